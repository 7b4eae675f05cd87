// Two cloud processes on one PostgreSQL database, each with a data folder of its own (the same signing key) and
// one storage folder: whatever one of them records, the other knows.
import { randomBytes } from 'node:crypto';
import { copyFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
// helpers first, so that its clouds close before the databases are dropped
import { post, startTestCloud, tempDir, type TestCloud } from './helpers';
import { GroupCounts, TableCounts, commitCounts, type LimitUse } from '../src/server/limits/usage';
import type { MaybePromise } from '../src/server/store/types';
import { migrate } from '../src/server/folder/migrate';
import { PgTables } from '../src/server/store/tables';
import { closePeople, greet, person, postMessage } from './chatFixtures';
import { freshDatabase, openPostgres, postgresUrl } from './engines';

const TINY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/** Two clouds on one new database; the second gets the first one's key, as every machine must. */
async function twoClouds(options: Parameters<typeof startTestCloud>[0] = {}): Promise<[TestCloud, TestCloud, string]> {
  // The order matters: a starts first and brings the auth-key in its data folder, which is copied
  // into b's folder before b starts. A start on a database already in use is refused without that
  // file. databaseUrl and storageDir come after the spread, so they win over anything in options.
  const databaseUrl = await freshDatabase();
  const storageDir = tempDir();
  const a = await startTestCloud({ ...options, databaseUrl, storageDir });
  const dataDir = tempDir();
  copyFileSync(join(a.dataDir, 'auth-key'), join(dataDir, 'auth-key'));
  const b = await startTestCloud({ ...options, databaseUrl, storageDir, dataDir });
  return [a, b, databaseUrl];
}

/**
 * Reads the code from the test outbox of the cloud that sent it. When a number was sent several
 * codes, pop takes the last one listed; when it was sent none, reading code from undefined throws.
 */
async function smsCode(cloud: TestCloud, phoneNumber: string): Promise<string> {
  const outbox = (await (await fetch(`${cloud.url}/__test/sms`)).json()) as { phoneNumber: string; code: string }[];
  return outbox.filter((entry) => entry.phoneNumber === phoneNumber).pop()!.code;
}

/** Asks for a code through one cloud and redeems it through another. */
async function signIn(sendOn: TestCloud, verifyOn: TestCloud, phoneNumber: string) {
  // The verificationId from one cloud is handed to the other, so the second can redeem it only if
  // it finds the pending verification in the shared database. The code is still read from the
  // outbox of the cloud that sent it.
  const sent = await post(`${sendOn.url}/auth/phone/send`, { phoneNumber });
  const code = await smsCode(sendOn, phoneNumber);
  const verified = await post(`${verifyOn.url}/auth/phone/verify`, { verificationId: sent.json.verificationId, code });
  expect(verified.status).toBe(200);
  return { uid: verified.json.user.uid as string, token: verified.json.token as string };
}

afterAll(closePeople);

/**
 * Returns the raw response, because callers look at the body while the session holds and at the
 * status once it has ended.
 */
const me = async (cloud: TestCloud, token: string) =>
  fetch(`${cloud.url}/auth/me`, { headers: { authorization: `Bearer ${token}` } });

describe.skipIf(!postgresUrl)('two clouds on one PostgreSQL database', () => {
  it('share accounts and sessions: a token of one serves on the other until its session ends on either', async () => {
    const [a, b] = await twoClouds();
    const ann = await signIn(a, b, '+4915100000801');
    expect(await (await me(a, ann.token)).json()).toMatchObject({ user: { uid: ann.uid } });
    expect(await (await me(b, ann.token)).json()).toMatchObject({ user: { uid: ann.uid } });
    // The same number signs in to the same account whichever cloud it goes through.
    expect((await signIn(b, a, '+4915100000801')).uid).toBe(ann.uid);

    // Signing out happens on a alone. b has already served this token above, so its 401 also shows
    // that it does not go on with what it knew before.
    expect((await post(`${a.url}/auth/signout`, {}, ann.token)).status).toBe(200);
    for (const cloud of [a, b]) expect((await me(cloud, ann.token)).status).toBe(401);
    // A wrong code counts on every cloud: the verification is void after as many as one cloud allows.
    const sent = await post(`${a.url}/auth/phone/send`, { phoneNumber: '+4915100000802' });
    // Adding one modulo 1,000,000 gives a code that differs from the right one and still has six
    // digits: 999999 becomes 000000, and 000041 becomes 000042 once the padding restores the lost
    // zeros.
    const wrong = String((Number(await smsCode(a, '+4915100000802')) + 1) % 1_000_000).padStart(6, '0');
    const tries = [];
    // a is asked three times and b twice. Counted apart, neither would reach a fifth try; counted
    // together, the first four are wrong codes and the fifth is refused as too many.
    for (const cloud of [a, b, a, b, a]) {
      tries.push(
        (await post(`${cloud.url}/auth/phone/verify`, { verificationId: sent.json.verificationId, code: wrong })).json
          .error.code,
      );
    }
    expect(tries).toEqual([...Array(4).fill('auth/invalid-verification-code'), 'auth/too-many-requests']);
  });

  it('refuse to start a process whose data folder holds another key than the others sign with', async () => {
    // Both clouds are started only so that the database is in use with a key of theirs; just its
    // URL is needed here.
    const [, , databaseUrl] = await twoClouds();
    const dataDir = tempDir();
    // 32 random bytes written as 64 hex digits cannot in practice equal the key of the two running
    // clouds, so the refusal comes from comparing keys and not from a missing file.
    writeFileSync(join(dataDir, 'auth-key'), randomBytes(32).toString('hex'), { mode: 0o600 });
    await expect(startTestCloud({ databaseUrl, dataDir })).rejects.toThrow(
      /auth-key is not the key the other cloud processes on this database sign with/,
    );
    // Without a key at all it is refused too, saying where the key comes from.
    await expect(startTestCloud({ databaseUrl, dataDir: tempDir() })).rejects.toThrow(
      /auth-key is missing.*Copy the auth-key of the other cloud processes on this database/,
    );
  });

  it('share files, links and device tokens', async () => {
    // Ann signs in through a and Bob through b. Below, what is made on one cloud is read, claimed
    // or deleted through the other.
    const [a, b] = await twoClouds();
    const ann = await signIn(a, a, '+4915100000811');
    const bob = await signIn(b, b, '+4915100000812');

    const path = `profilepics/${ann.uid}/profilePic.png`;
    const upload = await fetch(`${a.url}/storage/upload?path=${path}`, {
      method: 'PUT',
      headers: { 'content-type': 'image/png', authorization: `Bearer ${ann.token}` },
      body: TINY_PNG,
    });
    expect(upload.status).toBe(200);
    const { downloadUrl } = (await upload.json()) as { downloadUrl: string };
    // The download URL begins with the address of the cloud that answered. Replacing that part
    // asks b for the same path and query, and b finds the bytes because both clouds use one
    // storage folder.
    const served = await fetch(downloadUrl.replace(a.url, b.url));
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect((await served.arrayBuffer()).byteLength).toBeGreaterThan(0);
    const named = await fetch(`${b.url}/storage/url?path=${path}`, {
      headers: { authorization: `Bearer ${ann.token}` },
    });
    // Except for the address, b must give exactly the URL that a gave, so links handed out by
    // either cloud are interchangeable.
    expect(((await named.json()) as { url: string }).url).toBe(downloadUrl.replace(a.url, b.url));

    // The alias is stored through a and resolved through b without a token. The answer is the
    // stored metadata with the '+clicked_branch_link' flag added.
    const link = await post(`${a.url}/links`, { alias: 'shared-1', metadata: { route: 'greet' } }, ann.token);
    expect(link.status).toBe(200);
    const resolved = await fetch(`${b.url}/links/shared-1`);
    expect(await resolved.json()).toEqual({ params: { route: 'greet', '+clicked_branch_link': true } });
    // Taken on the other cloud too.
    const taken = await post(`${b.url}/links`, { alias: 'shared-1', metadata: { route: 'other' } }, bob.token);
    expect(taken.json.error.code).toBe('already-exists');

    // An empty body asks for a new device token. Sending that token to b must return the same one,
    // which shows that b recognises it and does not issue another.
    const device = (await post(`${a.url}/push/token`, {}, ann.token)).json.token as string;
    expect((await post(`${b.url}/push/token`, { token: device }, ann.token)).json.token).toBe(device);
    // Bob may not delete Ann's token. The push that follows confirms it is still there: b counts
    // the device as known but not connected, not as missing.
    expect((await post(`${b.url}/push/token/delete`, { token: device }, bob.token)).status).toBe(403);
    expect(await b.sendPush(device, { notification: { title: 'not connected' } })).toBe(0);
    expect(b.stats().push).toMatchObject({ notConnected: 1, noDevice: 0 });
    expect((await post(`${b.url}/push/token/delete`, { token: device }, ann.token)).status).toBe(200);
    // Deleted through b, the token is unknown to a as well, so the push now counts under noDevice.
    // In both cases sendPush answers 0.
    expect(await a.sendPush(device, { notification: { title: 'gone' } })).toBe(0);
    expect(a.stats().push).toMatchObject({ noDevice: 1 });
  });

  it('count usage limits over both: half used up on one and half on the other refuses', async () => {
    const [a, b] = await twoClouds({ usage: { lookupsPerAccount: 4 }, phone: { maxSends: 4 } });
    const ann = await signIn(a, a, '+4915100000821');
    const lookup = (cloud: TestCloud, i: number) =>
      post(
        `${cloud.url}/db/count`,
        { query: { collection: 'users', where: [{ field: 'phoneNo', op: '==', value: `+4917000009${i}` }], limit: 1 } },
        ann.token,
      );
    const looked = [];
    // Five different numbers are looked up, so it does not matter whether a repeat would be
    // charged. b refuses the last one although it has answered only two itself: the other two of
    // the four were used on a.
    for (const [i, cloud] of [a, b, a, b, b].entries()) looked.push((await lookup(cloud, i)).status);
    expect(looked).toEqual([200, 200, 200, 200, 429]);

    const sends = [];
    // The same pattern for text messages to one number: a refuses its third send because b has
    // made two. The send for Ann's own sign-in went to another number and takes nothing from these
    // four.
    for (const cloud of [a, b, a, b, a]) {
      sends.push((await post(`${cloud.url}/auth/phone/send`, { phoneNumber: '+4915100000822' })).status);
    }
    expect(sends).toEqual([200, 200, 200, 200, 429]);
  });

  it('stop messages of one chat at exactly their limit when both commit many at once', async () => {
    const [a, b] = await twoClouds({ usage: { messagesPerChat: 6 } });
    const [ann, bob] = [await person(a, 'Ann Both'), await person(a, 'Bob Both')];
    const chatId = await greet(ann, bob, 1);
    // Odd numbers go to a and even ones to b, 15 each and all at once. If each cloud kept its own
    // count, up to 12 could pass; with a shared one exactly 6 do, and the 24 others get 429.
    const sent = await Promise.all(
      Array.from({ length: 30 }, (_, i) => postMessage((i % 2 ? a : b).url, ann, chatId, 0, `m ${i}`)),
    );
    expect([200, 429].map((status) => sent.filter((s) => s === status).length)).toEqual([6, 24]);
    // The answers alone do not show what was stored, so the chat is read back. The pattern keeps
    // only texts beginning with 'm ', leaving out anything greet wrote.
    const messages = await a.documents.query({ collection: `chats/${chatId}/messages` });
    expect(messages.filter((m) => /^m /.test(String(m.data.text))).length).toBe(6);
  });

  it('let no more uses pass a limit than it allows when they come from both at once', async () => {
    const url = await freshDatabase();
    // Two stores, each with its own pool, act as two processes. No counts object can see the
    // other's memory, so the limit can hold only through the database.
    const counts = await Promise.all(
      [await openPostgres({}, url), await openPostgres({}, url)].map((store) =>
        TableCounts.open(new PgTables(store.pool)),
      ),
    );
    const now = Date.now();
    const at = (i: number) => counts[i % 2];
    const actions = { limit: 'actions', max: 5, windowMs: 60_000, key: 'k' };
    const values = { limit: 'values', max: 5, windowMs: 60_000, key: 'k' };
    // takeAll answers -1 when a use passes, otherwise the position of the limit that refused it.
    // The first 200 calls each count one action; the next 200 each bring a new value, v0 to v199.
    // One fixed time keeps them all in the same window.
    const answers = await Promise.all([
      ...Array.from({ length: 200 }, (_, i) => at(i).takeAll([actions], now)),
      ...Array.from({ length: 200 }, (_, i) => at(i).takeAll([{ ...values, values: [`v${i}`] }], now)),
    ]);
    expect(
      [answers.slice(0, 200), answers.slice(200)].map((some) => some.filter((past) => past === -1).length),
    ).toEqual([5, 5]);
  });

  it('count in a group of commits as they count alone, actions and distinct values', async () => {
    const store = await openPostgres();
    const alone = await TableCounts.open(new PgTables(store.pool));
    const now = Date.now();
    const actions = { limit: 'actions', max: 3, windowMs: 60_000 };
    const values = { limit: 'values', max: 3, windowMs: 60_000 };
    // With at most 3 of each, the fourth use is the telling one: its action would fit, but z and w
    // would make four values, so it is refused at position 1 and takes nothing. That is why the
    // eighth use is still only the third action. Repeating x and y costs nothing, z is the third
    // value and w is refused.
    const uses: LimitUse[][] = [
      [{ ...actions, key: 'a' }],
      [{ ...values, key: 'a', values: ['x', 'y'] }],
      [{ ...values, key: 'a', values: ['x', 'y'] }],
      [
        { ...actions, key: 'a' },
        { ...values, key: 'a', values: ['z', 'w'] },
      ],
      [{ ...actions, key: 'a' }],
      [{ ...values, key: 'a', values: ['z'] }],
      [{ ...values, key: 'a', values: ['w'] }],
      [{ ...actions, key: 'a' }],
      [{ ...actions, key: 'b' }],
    ];
    const answers = async (take: (use: LimitUse[]) => MaybePromise<number>) => {
      const seen = [];
      // One use at a time, since each expected answer depends on what the earlier ones took.
      for (const use of uses) seen.push(await take(use));
      return seen;
    };
    // One connection is held throughout, because BEGIN, the group's reads and COMMIT must run in
    // the same transaction, and a pool may give each query another connection.
    const client = await store.pool.connect();
    let grouped: number[];
    try {
      await client.query('BEGIN');
      // The cast is needed because pg is typed to return one result, while a text holding several
      // statements returns an array of them.
      const group = new GroupCounts((sql) => client.query(sql) as unknown as Promise<{ rows: unknown[] }[]>);
      grouped = await commitCounts.run(group, () => answers((use) => alone.takeAll(use, now)));
      // What the group counted is written only here, in one text with the COMMIT, so the counts
      // and the transaction take effect together.
      await client.query([...group.statements(), 'COMMIT'].join(';\n'));
    } finally {
      client.release();
    }
    expect(grouped).toEqual([-1, -1, -1, 1, -1, -1, 0, -1, -1]);
    // What the group wrote counts afterwards, as counts taken alone do.
    expect(await answers((use) => alone.takeAll(use, now))).toEqual([0, -1, -1, 0, 0, -1, 0, 0, -1]);
  });

  it('take over a SQLite data folder copied with migrate: its sessions, files, links and devices hold', async () => {
    const dataDir = tempDir();
    const before = await startTestCloud({ dataDir, databaseUrl: undefined });
    const ann = await signIn(before, before, '+4915100000831');
    const upload = await fetch(`${before.url}/storage/upload?path=profilepics/${ann.uid}/profilePic.png`, {
      method: 'PUT',
      headers: { 'content-type': 'image/png', authorization: `Bearer ${ann.token}` },
      body: TINY_PNG,
    });
    const { downloadUrl } = (await upload.json()) as { downloadUrl: string };
    await post(`${before.url}/links`, { alias: 'moved-1', metadata: { route: 'greet' } }, ann.token);
    const device = (await post(`${before.url}/push/token`, {}, ann.token)).json.token as string;
    // Closed before the copy, so that no process is still writing to the folder while migrate
    // reads it.
    await before.close();

    const url = await freshDatabase();
    const lines: string[] = [];
    await migrate(dataDir, url, (line) => lines.push(line));
    // One row per table, matching the steps above: one account, its session, one device, one
    // picture and one link.
    expect(lines.filter((line) => line.includes('table'))).toEqual(
      ['accounts: 1', 'sessions: 1', 'push_tokens: 1', 'files: 1', 'links: 1'].map((n) => `  table ${n}`),
    );
    // The planner has statistics for the copied tables: without them the first queries get poor plans.
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    // last_analyze is set by an explicit ANALYZE; the automatic one sets last_autoanalyze. A value
    // here therefore shows that the migration ran it and did not leave it to the background.
    const { rows } = await admin.query(
      "SELECT relname FROM pg_stat_user_tables WHERE relname IN ('documents', 'accounts') AND last_analyze IS NOT NULL",
    );
    await admin.end();
    expect(rows.map((row) => row.relname).sort()).toEqual(['accounts', 'documents']);
    // The new cloud gets the old data folder along with the new database, so what the old process
    // kept there as files is found again, and the token issued before the move still has to be
    // accepted.
    const after = await startTestCloud({ dataDir, databaseUrl: url });
    expect(await (await me(after, ann.token)).json()).toMatchObject({ user: { uid: ann.uid } });
    expect((await fetch(downloadUrl.replace(before.url, after.url))).status).toBe(200);
    expect(await (await fetch(`${after.url}/links/moved-1`)).json()).toMatchObject({ params: { route: 'greet' } });
    expect((await post(`${after.url}/push/token`, { token: device }, ann.token)).json.token).toBe(device);
    await expect(migrate(dataDir, url, () => {})).rejects.toThrow(/already holds/);
  });
});
