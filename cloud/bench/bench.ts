// Benchmark of the cloud against limits measured on this machine in the same run. The clients run in a process
// of their own (bench/clients.ts) and use the client library as the app does (commit ids included).
// Run: npm run bench -w cloud (-- --engine postgres, with VELMORA_DATABASE_URL, runs it on both engines, then
// with one and two cloud processes on one PostgreSQL database)
import Fastify from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import sharp from 'sharp';
import { WebSocketServer, type WebSocket } from 'ws';
import { Timestamp, startCloud, type QuerySpec, type RunningCloud } from '../src/server/index';
import type { PgStore } from '../src/server/store/postgres';
import type { SqliteStore } from '../src/server/store/sqlite';
import { durableDb, insertRoute } from './bare';
import { PictureCleaner } from '../src/server/storage/pictures';
import type { FanoutTimes, Task } from './protocol';
import { clusterFigures } from './cluster';
import { ROOM, benchCloud, benchDatabase, clientProcess, percentile } from './setup';

const LISTENERS = [10, 100, 1000];
const FANOUT_WRITES: Record<number, number> = { 10: 60, 100: 40, 1000: 20 };
const WRITERS = 16;
const CHAT_DEVICES = 64;
const HTTP_WRITES = 1500;
const STORE_WRITES = 1000;
const ROUNDS = 3;
const QUERY_SIZES = [1_000, 100_000];
const PICTURE_ROUNDS = 9;

/** Server CPU time (ms) spent while some work runs. */
async function cpu<T>(work: () => Promise<T>): Promise<{ value: T; cpuMs: number }> {
  const start = process.cpuUsage();
  const value = await work();
  const used = process.cpuUsage(start);
  return { value, cpuMs: (used.user + used.system) / 1000 };
}

/** The limits: a bare Fastify route doing one SQLite insert, a minimal in-memory live query, a WebSocket echo. */
async function startLimits(dir: string) {
  const db = durableDb(join(dir, 'bare.db'));
  const app = Fastify({ logger: false });
  const insert = insertRoute(app, db);

  // The minimal live query: the newest 20 messages in memory; a write is encoded once and sent to everyone.
  const latest: { id: string; timeStamp: number }[] = [];
  const subscribers = new Set<WebSocket>();
  app.post('/write', async (request) => {
    const message = request.body as { id: string; timeStamp: number };
    latest.unshift(message);
    latest.length = Math.min(latest.length, 20);
    const encoded = JSON.stringify({ doc: message });
    for (const socket of subscribers) socket.send(encoded);
    return { ok: true };
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const peer = new WebSocketServer({ noServer: true });
  const echo = new WebSocketServer({ noServer: true });
  app.server.on('upgrade', (request, socket, head) => {
    const server = request.url === '/echo' ? echo : peer;
    server.handleUpgrade(request, socket, head, (ws) => server.emit('connection', ws));
  });
  peer.on('connection', (ws) => {
    ws.on('message', () => {
      subscribers.add(ws);
      ws.send(JSON.stringify({ docs: latest }));
    });
    ws.on('close', () => subscribers.delete(ws));
  });
  echo.on('connection', (ws) => ws.on('message', (data) => ws.send(data.toString())));
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  let raw = 0;
  return {
    url,
    wsUrl: url.replace('http', 'ws'),
    rawInsertRate(count: number): number {
      const start = performance.now();
      for (let n = 0; n < count; n++) insert.run(`raw${raw++}`, JSON.stringify({ n, text: 'x'.repeat(300) }));
      return count / ((performance.now() - start) / 1000);
    },
    async close() {
      for (const socket of subscribers) socket.terminate();
      peer.close();
      echo.close();
      await app.close();
      db.close();
    },
  };
}

const ms = (value: number) => `${value.toFixed(2)} ms`;
const ratio = (value: number, limit: number) => `${(value / limit).toFixed(2)}×`;
const rate = (value: number) => `${Math.round(value).toLocaleString('en')}/s`;

function row(cells: string[], widths: number[]): string {
  return cells.map((cell, i) => cell.padEnd(widths[i])).join('');
}

async function fanout(
  cloud: RunningCloud,
  limits: Awaited<ReturnType<typeof startLimits>>,
  ask: <T>(task: Task) => Promise<T>,
) {
  console.log('\nfan-out: one new 300-byte message seen by N listeners of the same query (newest 20, newest first)');
  console.log('  time to the last delivery (p50) and server CPU per write, beside a minimal in-memory live query');
  const widths = [12, 30, 30, 14];
  console.log(`  ${row(['listeners', 'cloud', 'minimal peer', 'ratio (goal ≤ 2)'], widths)}`);
  await cloud.documents.bulkSet(
    Array.from({ length: 20 }, (_, i) => ({
      path: `${ROOM}/seed${i}`,
      data: { text: 'x'.repeat(300), senderId: 'bench', timeStamp: Timestamp.fromMillis(Date.UTC(2026, 0, 1) + i) },
    })),
  );
  const delivered: number[] = [];
  let answers = { cloud: [] as number[], peer: [] as number[] };
  let fewest: typeof answers | null = null;
  for (const count of LISTENERS) {
    answers = { cloud: [], peer: [] };
    fewest ??= answers;
    // Both kinds of listeners stay open and writes alternate, so that both see the same load on the machine.
    await ask({ kind: 'cloudListeners', url: cloud.url, count, collection: ROOM });
    await ask({ kind: 'peerListeners', wsUrl: limits.wsUrl, count });
    const ours = { times: [] as number[], cpuMs: 0 };
    const peer = { times: [] as number[], cpuMs: 0 };
    for (let i = 0; i < FANOUT_WRITES[count]; i++) {
      const a = await cpu(() => ask<FanoutTimes>({ kind: 'cloudFanout', writes: 1, collection: ROOM }));
      ours.times.push(...a.value.delivered);
      answers.cloud.push(...a.value.answered);
      ours.cpuMs += a.cpuMs;
      const b = await cpu(() => ask<FanoutTimes>({ kind: 'peerFanout', writes: 1, url: `${limits.url}/write` }));
      peer.times.push(...b.value.delivered);
      answers.peer.push(...b.value.answered);
      peer.cpuMs += b.cpuMs;
    }
    await ask({ kind: 'closeListeners' });
    const writes = FANOUT_WRITES[count];
    const [a, b] = [percentile(ours.times, 50), percentile(peer.times, 50)];
    delivered.push(a);
    console.log(
      `  ${row(
        [
          String(count),
          `${ms(a)} (CPU ${ms(ours.cpuMs / writes)})`,
          `${ms(b)} (CPU ${ms(peer.cpuMs / writes)})`,
          `${ratio(a, b)} (CPU ${ratio(ours.cpuMs, peer.cpuMs)})`,
        ],
        widths,
      )}`,
    );
  }
  console.log(
    `  with ${LISTENERS[0]} listeners, the writer's own answer (p50): ${ms(percentile(fewest!.cloud, 50))} from the ` +
      `cloud (a durable commit), ${ms(percentile(fewest!.peer, 50))} from the minimal peer (in memory)`,
  );
  return delivered;
}

/** Median of alternating rounds of two measurements, so that both see the same load on the machine. */
async function alternate(rounds: number, a: () => Promise<number>, b: () => Promise<number>) {
  const [as, bs] = [[] as number[], [] as number[]];
  for (let round = 0; round < rounds; round++) {
    as.push(await a());
    bs.push(await b());
  }
  return [percentile(as, 50), percentile(bs, 50)];
}

async function writes(
  cloud: RunningCloud,
  limits: Awaited<ReturnType<typeof startLimits>>,
  ask: <T>(task: Task) => Promise<T>,
) {
  console.log('\ndurable commits (synchronous FULL), 300-byte messages, median of alternating rounds');
  let round = 0;
  const [ours, bare] = await alternate(
    ROUNDS,
    () => ask<number>({ kind: 'cloudWrites', total: HTTP_WRITES, collection: `rooms/load${round++}/messages` }),
    () => ask<number>({ kind: 'bareWrites', total: HTTP_WRITES, inFlight: WRITERS, url: `${limits.url}/insert` }),
  );
  console.log(
    `  HTTP, ${WRITERS} devices writing in order, with commit ids: ${rate(ours)}` +
      `   bare Fastify route with one insert: ${rate(bare)}   ratio ${ratio(ours, bare)} (goal ≥ 0.7)`,
  );
  await ask({ kind: 'chatSignIn', url: cloud.url, count: CHAT_DEVICES });
  const [chat, bareAlike] = await alternate(
    ROUNDS,
    () => ask<number>({ kind: 'chatWrites', total: HTTP_WRITES }),
    () => ask<number>({ kind: 'bareWrites', total: HTTP_WRITES, inFlight: CHAT_DEVICES, url: `${limits.url}/insert` }),
  );
  console.log(
    `  chat text messages, ${CHAT_DEVICES} devices in ${CHAT_DEVICES / 2} chats (access rules, previews, pushes): ` +
      `${rate(chat)}   bare Fastify route with one insert, ${CHAT_DEVICES} in flight: ${rate(bareAlike)}   ` +
      `ratio ${ratio(chat, bareAlike)} (goal ≥ 1.0)`,
  );
  console.log(`  message commits per second: ${rate(chat)}`);
  let n = 0;
  const [store, raw] = await alternate(
    ROUNDS,
    async () => {
      const start = performance.now();
      for (let i = 0; i < STORE_WRITES; i++, n++) {
        await cloud.documents.commit(
          [{ op: 'set', path: `rooms/direct/messages/d${n}`, data: { text: 'x'.repeat(300), n } }],
          { commitId: `bench:direct-${n}` },
        );
      }
      return STORE_WRITES / ((performance.now() - start) / 1000);
    },
    async () => limits.rawInsertRate(STORE_WRITES),
  );
  console.log(
    `  store, one commit per transaction, with commit ids: ${rate(store)}` +
      `   raw SQLite insert per transaction: ${rate(raw)}   ratio ${ratio(store, raw)}`,
  );
  return { http: ours, chat, store };
}

async function queries(cloud: RunningCloud, ask: <T>(task: Task) => Promise<T>) {
  console.log('\na filter plus an ordering on another field: 20 newest received greetings of one category, over HTTP');
  const times: number[] = [];
  for (const size of QUERY_SIZES) {
    const collection = `users/q${size}/received`;
    const base = Date.UTC(2025, 0, 1);
    await cloud.documents.bulkSet(
      Array.from({ length: size }, (_, i) => ({
        path: `${collection}/g${String(i).padStart(6, '0')}`,
        data: { category: i % 10, senderId: 's', at: Timestamp.fromMillis(base + i * 1000), text: 'x'.repeat(100) },
      })),
    );
    const p50 = await ask<number>({ kind: 'query', collection, category: 3, runs: 50 });
    times.push(p50);
    console.log(`  ${size.toLocaleString('en').padStart(7)} documents: ${ms(p50)}`);
  }
  console.log(`  100,000 against 1,000: ${ratio(times[1], times[0])} (goal: flat, about 1×)`);
  const plan = await explain(cloud, {
    collection: 'users/x/received',
    where: [{ field: 'category', value: 3 }],
    orderBy: { field: 'at', direction: 'desc' },
    limit: 20,
  });
  console.log(plan.replace(/^/gm, '  plan: '));
  return times;
}

async function pages(cloud: RunningCloud, ask: <T>(task: Task) => Promise<T>) {
  const size = 100_000;
  console.log(
    `\nan older page of a chat (20 messages after one from the middle of ${size.toLocaleString('en')}), over HTTP`,
  );
  const collection = 'rooms/pages/messages';
  const base = Date.UTC(2025, 0, 1);
  const id = (i: number) => `m${String(i).padStart(6, '0')}`;
  await cloud.documents.bulkSet(
    Array.from({ length: size }, (_, i) => ({
      path: `${collection}/${id(i)}`,
      data: { timeStamp: Timestamp.fromMillis(base + i * 1000), text: 'x'.repeat(100) },
    })),
  );
  const times = await ask<{ first: number; middle: number }>({
    kind: 'pages',
    collection,
    middleId: id(size / 2),
    runs: 50,
  });
  console.log(
    `  page from the middle: ${ms(times.middle)}   newest page: ${ms(times.first)}` +
      `   ratio ${ratio(times.middle, times.first)} (goal ≤ 1.5)`,
  );
  const plan = await explain(cloud, {
    collection,
    orderBy: { field: 'timeStamp', direction: 'desc' },
    limit: 20,
    startAfter: { value: Timestamp.fromMillis(base), id: id(0) },
  });
  console.log(plan.replace(/^/gm, '  plan: '));
  return times;
}

/** Re-encoding an uploaded photo (2048×1536 JPEG, the largest the app sends, with metadata) beside decoding it alone. */
async function pictures(): Promise<void> {
  console.log('\npictures: a 2048×1536 JPEG with metadata, the largest the app sends, stored without its metadata');
  const noise = { type: 'gaussian' as const, mean: 128, sigma: 40 };
  const photo = await sharp({ create: { width: 2048, height: 1536, channels: 3, noise, background: '#808080' } })
    .blur(1.2)
    .withExif({ IFD0: { Artist: 'Camera Owner', Make: 'Phone' } })
    .jpeg({ quality: 92 })
    .toBuffer();
  const time = async (work: () => Promise<unknown>) => {
    const start = performance.now();
    await work();
    return performance.now() - start;
  };
  const cleaner = new PictureCleaner();
  await cleaner.clean(photo); // loads the library
  const [clean, decode] = await alternate(
    PICTURE_ROUNDS,
    () => time(() => cleaner.clean(photo)),
    () => time(() => sharp(photo).raw().toBuffer()),
  );
  console.log(
    `  ${(photo.length / 1024 / 1024).toFixed(1)} MiB: re-encoded in ${ms(clean)} (p50, goal < 300 ms)   ` +
      `decoding alone, the floor of any re-encoding: ${ms(decode)}   ratio ${ratio(clean, decode)}`,
  );
}

/** The plan the engine chooses for a query. */
async function explain(cloud: RunningCloud, spec: QuerySpec): Promise<string> {
  return (cloud.documents as SqliteStore | PgStore).explain(spec);
}

type Figures = Awaited<ReturnType<typeof runOn>>;

async function runOn(
  engine: Engine,
  dir: string,
  limits: Awaited<ReturnType<typeof startLimits>>,
  databaseUrl: string | undefined,
) {
  console.log(`\n=== the cloud on ${ENGINE_NAMES[engine]} ===`);
  const cloud = await startCloud(benchCloud(join(dir, `cloud-${engine}`), databaseUrl));
  const clients = clientProcess();
  try {
    await clients.ask({ kind: 'signIn', url: cloud.url, count: WRITERS });
    const echo = await clients.ask<number>({ kind: 'echo', wsUrl: `${limits.wsUrl}/echo`, rounds: 200 });
    console.log(`WebSocket echo round trip (p50), the floor of any delivery: ${ms(echo)}`);
    const delivered = await fanout(cloud, limits, clients.ask);
    const committed = await writes(cloud, limits, clients.ask);
    const lookups = await queries(cloud, clients.ask);
    const paged = await pages(cloud, clients.ask);
    await clients.ask({ kind: 'done' });
    return { delivered, committed, lookups, paged };
  } finally {
    clients.child.kill();
    await cloud.close();
  }
}

type Engine = 'sqlite' | 'postgres';
const ENGINE_NAMES: Record<Engine, string> = { sqlite: 'SQLite', postgres: 'PostgreSQL' };

function sideBySide(sqlite: Figures, postgres: Figures): void {
  console.log('\n=== SQLite and PostgreSQL side by side ===');
  const widths = [58, 14, 14, 24];
  console.log(`  ${row(['', 'SQLite', 'PostgreSQL', 'PostgreSQL / SQLite'], widths)}`);
  const line = (what: string, a: number, b: number, shown: (n: number) => string, aim = '') =>
    console.log(`  ${row([what, shown(a), shown(b), `${ratio(b, a)}${aim}`], widths)}`);
  LISTENERS.forEach((count, i) =>
    line(`fan-out to ${count} listeners, last delivery (p50)`, sqlite.delivered[i], postgres.delivered[i], ms),
  );
  line(
    `chat message commits over HTTP, ${WRITERS} devices`,
    sqlite.committed.http,
    postgres.committed.http,
    rate,
    ' (aim ≥ 0.5)',
  );
  line(
    `message commits per second, ${CHAT_DEVICES} devices in chats`,
    sqlite.committed.chat,
    postgres.committed.chat,
    rate,
    ' (aim ≥ 0.5)',
  );
  line('store commits, one per transaction', sqlite.committed.store, postgres.committed.store, rate);
  QUERY_SIZES.forEach((size, i) =>
    line(`newest 20 of one category of ${size.toLocaleString('en')} (p50)`, sqlite.lookups[i], postgres.lookups[i], ms),
  );
  line('an older page of a chat of 100,000 (p50)', sqlite.paged.middle, postgres.paged.middle, ms);
}

async function main(): Promise<void> {
  const at = process.argv.indexOf('--engine');
  const engine = (at >= 0 ? process.argv[at + 1] : 'sqlite') as Engine;
  if (!(engine in ENGINE_NAMES)) throw new Error('--engine is sqlite or postgres');
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  const limits = await startLimits(dir);
  const database = engine === 'postgres' ? await benchDatabase() : null;
  try {
    const sqlite = await runOn('sqlite', dir, limits, undefined);
    if (database) {
      sideBySide(sqlite, await runOn('postgres', dir, limits, database.url));
      await clusterFigures(dir);
    }
    await pictures();
  } finally {
    await limits.close();
    await database?.drop();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
