// Benchmark of contact matching: an address book of 5,000 phone numbers (typed without their dial code, half of
// them users') against 100,000 users, through "getContactUsers" over HTTP, beside a bare Fastify route that parses
// the same numbers with the same library and looks them up in one statement on an indexed SQLite table of the same
// users, measured alternately in the same run.
// Run: npm run bench:contacts -w cloud (-- --quick: the short form `npm test` runs)
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { parsePhoneNumberFromString } from 'libphonenumber-js';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  deleteApp,
  getAuth,
  getFunctions,
  httpsCallable,
  initializeCloud,
  sendPhoneCode,
  signInWithPhoneCode,
} from '../src/client/index';
import { startCloud } from '../src/server/index';
import type { Write } from '../src/server/store/types';
import { aim, finish, median, sized, spread } from './aims';

const USERS = sized(100_000, 5_000);
const BOOK = sized(5_000, 500);
const ROUNDS = sized(7, 2);
const AIM = 1.5;

const phoneOf = (i: number) => `+9170${String(i).padStart(8, '0')}`;

function profile(i: number) {
  return {
    name: `Person ${i}`,
    username: `person${i}`,
    lowerCaseUserName: `person${i}`,
    gender: i % 2,
    birthDate: 0,
    photoUrl: '',
    deepLinkUrl: '',
    phoneNo: phoneOf(i),
    emailId: null,
    blocked: false,
  };
}

/** The floor: parse each distinct number once, one indexed lookup for all, the public fields back. */
async function bareRoute(dir: string) {
  const db = new Database(join(dir, 'bare.db'));
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE users (id TEXT PRIMARY KEY, phone TEXT NOT NULL, data TEXT NOT NULL)');
  db.exec('CREATE INDEX users_phone ON users(phone)');
  const insert = db.prepare('INSERT INTO users (id, phone, data) VALUES (?, ?, ?)');
  db.transaction(() => {
    for (let i = 0; i < USERS; i++) insert.run(`u${i}`, phoneOf(i), JSON.stringify(profile(i)));
  })();
  const lookup = db.prepare('SELECT id, data FROM users WHERE phone IN (SELECT value FROM json_each(?))');
  const app = Fastify({ logger: false, bodyLimit: 4 * 1024 * 1024 });
  app.post('/match', async (request) => {
    const { phones } = request.body as { phones: string[] };
    const numbers = new Set<string>();
    for (const raw of new Set(phones)) {
      const parsed = parsePhoneNumberFromString(raw.replace(/[\s\-().]/g, ''), 'IN');
      if (parsed?.isPossible()) numbers.add(parsed.number);
    }
    return (lookup.all(JSON.stringify([...numbers])) as { id: string; data: string }[]).map((row) => {
      const { name, username, gender, photoUrl, phoneNo } = JSON.parse(row.data) as ReturnType<typeof profile>;
      return { firebase_id: row.id, name, username, gender, photoUrl, phoneNo };
    });
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/match`;
  return {
    match: async (phones: string[]) => {
      const answer = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phones }),
      });
      return ((await answer.json()) as unknown[]).length;
    },
    close: async () => {
      await app.close();
      db.close();
    },
  };
}

async function timed(work: () => Promise<number>): Promise<{ ms: number; matched: number }> {
  const start = performance.now();
  const matched = await work();
  return { ms: performance.now() - start, matched };
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-contacts-'));
  const cloud = await startCloud({
    port: 0,
    dataDir,
    testMode: true,
    log: () => {},
    // The benchmark matches the same book again and again: far past what one person may.
    usage: { contactMatches: 1_000_000 },
  });
  const app = initializeCloud({ url: cloud.url, persistence: 'memory' }, 'bench-contacts');
  const bare = await bareRoute(dataDir);
  try {
    for (let start = 0; start < USERS; start += 5000) {
      const writes: Write[] = [];
      for (let i = start; i < Math.min(USERS, start + 5000); i++) {
        writes.push({ op: 'set', path: `users/u${i}`, data: profile(i) });
      }
      cloud.store!.commit(writes);
    }
    const auth = getAuth(app);
    const own = '+919000000001';
    const { verificationId } = await sendPhoneCode(auth, own);
    const outbox = (await (await fetch(`${cloud.url}/__test/sms`)).json()) as { phoneNumber: string; code: string }[];
    const credential = await signInWithPhoneCode(auth, verificationId, outbox.at(-1)!.code);
    cloud.store!.commit([
      { op: 'set', path: `firebase_user_map/${credential.user.uid}`, data: { userId: 'caller' } },
      { op: 'set', path: 'users/caller', data: { username: 'caller', gender: 0, phoneNo: own } },
    ]);

    // Half the book matches: numbers spread over the users, typed as an Indian address book holds them.
    const phones: string[] = [];
    const step = Math.floor(USERS / BOOK);
    for (let k = 0; k < BOOK; k++) {
      const number = k % 2 === 0 ? phoneOf(k * step).slice(3) : `99${String(k).padStart(8, '0')}`;
      phones.push(`${number.slice(0, 5)} ${number.slice(5)}`);
    }
    const call = httpsCallable(getFunctions(app), 'getContactUsers');
    const ours = () => call({ phone_no: phones, email: [] }).then((result) => (result.data as unknown[]).length);
    const floor = () => bare.match(phones);
    await ours(); // warms the caches and the parser
    await floor();
    const rounds: { ours: number; floor: number }[] = [];
    let matched = [0, 0];
    for (let round = 0; round < ROUNDS; round++) {
      // Alternately first, so that neither always meets a warmer or a busier machine.
      let a: Awaited<ReturnType<typeof timed>>, b: Awaited<ReturnType<typeof timed>>;
      if (round % 2 === 0) [a, b] = [await timed(ours), await timed(floor)];
      else [b, a] = [await timed(floor), await timed(ours)];
      rounds.push({ ours: a.ms, floor: b.ms });
      matched = [a.matched, b.matched];
    }
    const ratios = rounds.map((r) => r.ours / r.floor);
    console.log(`${USERS.toLocaleString('en')} users; an address book of ${BOOK.toLocaleString('en')} numbers`);
    console.log(`  getContactUsers over HTTP: median ${median(rounds.map((r) => r.ours)).toFixed(1)} ms`);
    console.log(
      `  bare route (same parsing, one indexed lookup): median ${median(rounds.map((r) => r.floor)).toFixed(1)} ms`,
    );
    aim('users matched alike', matched[0] === matched[1] && matched[0] === BOOK / 2, `${matched[0]} and ${matched[1]}`);
    aim(
      `matching ÷ the bare route ≤ ${AIM}`,
      median(ratios) <= AIM,
      `${spread(ratios)} (min / median / max of ${ROUNDS} rounds)`,
    );
  } finally {
    await deleteApp(app);
    await bare.close();
    await cloud.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  finish('bench:contacts');
}

await main();
