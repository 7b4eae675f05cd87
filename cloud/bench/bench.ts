// Benchmark of the cloud: write-to-listener latency with 200 open subscriptions, committed writes per second,
// and the first page of a chat's messages with 1,000 and 100,000 messages. Run: npm run bench -w cloud
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  Timestamp,
  collection,
  deleteApp,
  doc,
  getDocs,
  getFirestore,
  initializeCloud,
  limit,
  onSnapshot,
  orderBy,
  query,
  sendPhoneCode,
  setDoc,
  signInWithPhoneCode,
  getAuth,
  type CloudApp,
} from '../src/client/index';
import { signedIn, startCloud } from '../src/server/index';

const SUBSCRIPTIONS = 200;
const DEVICES = 10;
const LATENCY_WRITES = 300;
const THROUGHPUT_WRITES = 3000;
const IN_FLIGHT = 32;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const ms = (value: number) => `${value.toFixed(2)} ms`;

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  const cloud = await startCloud({
    port: 0,
    dataDir,
    testMode: true,
    log: () => {},
    loadFunctionFolder: false,
    extraRules: [{ match: 'chats/{chatId}/messages/{messageId}', read: signedIn, create: signedIn }],
  });
  const apps: CloudApp[] = [];
  try {
    for (let i = 0; i < DEVICES; i++) {
      const app = initializeCloud({ url: cloud.url, persistence: 'memory' }, `bench-${i}`);
      const auth = getAuth(app);
      const phone = `+49151000${String(i).padStart(5, '0')}`;
      const { verificationId } = await sendPhoneCode(auth, phone);
      const outbox = (await (await fetch(`${cloud.url}/__test/sms`)).json()) as { phoneNumber: string; code: string }[];
      await signInWithPhoneCode(auth, verificationId, outbox.filter((e) => e.phoneNumber === phone).pop()!.code);
      apps.push(app);
    }

    // 1. write-to-listener latency with 200 open subscriptions (one per chat, newest 20 messages)
    const waiting = new Map<string, () => void>();
    const stops: (() => void)[] = [];
    let ready = 0;
    for (let s = 0; s < SUBSCRIPTIONS; s++) {
      const app = apps[s % DEVICES];
      const q = query(
        collection(getFirestore(app), `chats/chat${s}/messages`),
        orderBy('timeStamp', 'desc'),
        limit(20),
      );
      let first = true;
      stops.push(
        onSnapshot(q, (snapshot) => {
          if (first) {
            first = false;
            ready += 1;
          }
          for (const change of snapshot.docChanges()) {
            if (change.type === 'added') waiting.get(change.doc.id)?.();
          }
        }),
      );
    }
    while (ready < SUBSCRIPTIONS) await new Promise((resolve) => setTimeout(resolve, 10));
    const writer = getFirestore(apps[0]);
    const latencies: number[] = [];
    for (let i = 0; i < LATENCY_WRITES; i++) {
      const chat = i % SUBSCRIPTIONS;
      const id = `lat${i}`;
      const start = performance.now();
      const delivered = new Promise<void>((resolve) => waiting.set(id, resolve));
      await setDoc(doc(writer, `chats/chat${chat}/messages/${id}`), { text: 'hi', timeStamp: Timestamp.now() });
      await delivered;
      latencies.push(performance.now() - start);
      waiting.delete(id);
    }
    console.log(`write-to-listener latency (${SUBSCRIPTIONS} open subscriptions, ${LATENCY_WRITES} writes):`);
    console.log(`  p50 ${ms(percentile(latencies, 50))}   p99 ${ms(percentile(latencies, 99))}`);
    for (const stop of stops) stop();

    // 2. committed writes per second
    let next = 0;
    const started = performance.now();
    await Promise.all(
      Array.from({ length: IN_FLIGHT }, async (_, worker) => {
        const db = getFirestore(apps[worker % DEVICES]);
        while (next < THROUGHPUT_WRITES) {
          const n = next++;
          await setDoc(doc(db, `chats/load${n % 50}/messages/w${n}`), {
            text: `message ${n}`,
            timeStamp: Timestamp.now(),
          });
        }
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    console.log(
      `committed writes per second (HTTP, ${IN_FLIGHT} writers on ${DEVICES} devices, each device in order): ${(THROUGHPUT_WRITES / seconds).toFixed(0)}`,
    );
    const storeStart = performance.now();
    for (let n = 0; n < THROUGHPUT_WRITES; n++) {
      cloud.store.commit([
        { op: 'set', path: `chats/direct/messages/d${n}`, data: { text: 'x', timeStamp: Timestamp.now() } },
      ]);
    }
    const storeRate = THROUGHPUT_WRITES / ((performance.now() - storeStart) / 1000);
    console.log(`committed writes per second (store, one write per transaction): ${storeRate.toFixed(0)}`);

    // 3. first page of 20 messages, newest first, in chats of 1,000 and 100,000 messages
    const reader = getFirestore(apps[1]);
    for (const size of [1_000, 100_000]) {
      const chat = `history${size}`;
      const base = Date.UTC(2024, 0, 1);
      const docs = Array.from({ length: size }, (_, i) => ({
        path: `chats/${chat}/messages/m${String(i).padStart(6, '0')}`,
        data: { text: `message ${i}`, type: 0, senderId: 'a', timeStamp: Timestamp.fromMillis(base + i * 1000) },
      }));
      const insertStart = performance.now();
      cloud.store.bulkSet(docs);
      const insertMs = performance.now() - insertStart;
      const q = query(collection(reader, `chats/${chat}/messages`), orderBy('timeStamp', 'desc'), limit(20));
      await getDocs(q); // warm-up
      const times: number[] = [];
      let newest = '';
      for (let run = 0; run < 20; run++) {
        const start = performance.now();
        const page = await getDocs(q);
        times.push(performance.now() - start);
        newest = page.docs[0].id;
      }
      const storeTimes: number[] = [];
      for (let run = 0; run < 20; run++) {
        const start = performance.now();
        cloud.store.query({
          collection: `chats/${chat}/messages`,
          orderBy: { field: 'timeStamp', direction: 'desc' },
          limit: 20,
        });
        storeTimes.push(performance.now() - start);
      }
      console.log(
        `first page of 20, newest first, ${size.toLocaleString('en')} messages: ` +
          `${ms(percentile(times, 50))} over HTTP, ${ms(percentile(storeTimes, 50))} in the store ` +
          `(newest ${newest}; bulk insert ${ms(insertMs)})`,
      );
    }
    console.log(
      cloud.store
        .explain({ collection: 'chats/x/messages', orderBy: { field: 'timeStamp', direction: 'desc' }, limit: 20 })
        .replace(/^/gm, '  plan: '),
    );
  } finally {
    for (const app of apps) await deleteApp(app);
    await cloud.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
