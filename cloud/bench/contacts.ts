// Benchmark of contact matching: one address book of 2,000 entries (numbers typed without their dial code, and
// e-mails in other letter case) against 100,000 users, through "getContactUsers" over HTTP.
// Run: npm run bench:contacts -w cloud
import { mkdtempSync, rmSync } from 'node:fs';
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

const USERS = 100_000;
const BOOK = 2_000;
// Within the function's rate limit of 30 calls in ten minutes.
const RUNS = 5;
const LIMIT_MS = 200;

const phoneOf = (i: number) => `+9170${String(i).padStart(8, '0')}`;
const mailOf = (i: number) => `person${i}@example.com`;

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-contacts-'));
  const cloud = await startCloud({ port: 0, dataDir, testMode: true, log: () => {} });
  const app = initializeCloud({ url: cloud.url, persistence: 'memory' }, 'bench-contacts');
  try {
    const seedStart = performance.now();
    for (let start = 0; start < USERS; start += 5000) {
      const writes: Write[] = [];
      for (let i = start; i < Math.min(USERS, start + 5000); i++) {
        writes.push({
          op: 'set',
          path: `users/u${i}`,
          data: {
            name: `Person ${i}`,
            username: `person${i}`,
            lowerCaseUserName: `person${i}`,
            gender: i % 2,
            birthDate: 0,
            photoUrl: '',
            deepLinkUrl: '',
            phoneNo: phoneOf(i),
            emailId: i % 3 === 0 ? mailOf(i) : null,
            blocked: false,
          },
        });
      }
      cloud.store!.commit(writes);
    }
    const seeded = performance.now() - seedStart;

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
    const emails: string[] = [];
    for (let k = 0; k < BOOK; k++) {
      const i = k * 47;
      const matching = k % 2 === 0;
      const number = matching ? phoneOf(i).slice(3) : `99${String(k).padStart(8, '0')}`;
      phones.push(`${number.slice(0, 5)} ${number.slice(5)}`);
      if (k % 4 === 0) emails.push(mailOf(i).toUpperCase());
    }
    const call = httpsCallable(getFunctions(app), 'getContactUsers');
    const times: number[] = [];
    let matched = 0;
    for (let run = 0; run <= RUNS; run++) {
      const start = performance.now();
      const result = (await call({ phone_no: phones, email: emails })).data as unknown[];
      const elapsed = performance.now() - start;
      if (run > 0) times.push(elapsed); // the first run warms the caches
      matched = result.length;
    }
    // The same call with an empty book, in the same run: the share of the time that is not matching.
    const empty: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const start = performance.now();
      await call({ phone_no: [], email: [] });
      empty.push(performance.now() - start);
    }
    empty.sort((a, b) => a - b);
    times.sort((a, b) => a - b);
    const median = times[Math.floor(times.length / 2)];
    console.log(`seeded ${USERS} users in ${(seeded / 1000).toFixed(1)} s`);
    console.log(`address book: ${phones.length} numbers and ${emails.length} e-mails; ${matched} users matched`);
    console.log(`getContactUsers with an empty book: median ${empty[Math.floor(RUNS / 2)].toFixed(1)} ms`);
    console.log(
      `getContactUsers: median ${median.toFixed(1)} ms, worst ${times.at(-1)!.toFixed(1)} ms (limit ${LIMIT_MS} ms) ` +
        (median < LIMIT_MS ? 'OK' : 'OVER'),
    );
    if (median >= LIMIT_MS) process.exitCode = 1;
  } finally {
    await deleteApp(app);
    await cloud.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

void main();
