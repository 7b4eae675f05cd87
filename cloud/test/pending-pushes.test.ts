// Pushes to a device that is not connected are kept for it (the last 100 of a day) and handed over when it
// connects, each once, in the order they were sent; on both engines, and on another process than the sender's.
import { describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
// helpers first, so that its clouds close before the databases are dropped
import { post, providerSignIn, startTestCloud, tempDir, until, type TestCloud } from './helpers';
import { freshDatabase, postgresUrl } from './engines';
import { afterCommit } from '../src/server/commits/outbox';
import { PENDING_FOR_MS, PENDING_PER_DEVICE } from '../src/server/push';

interface Device {
  pushes: { pushId?: string; message: { data?: Record<string, string> } }[];
  close(): void;
}

/** Connects a device token on a live connection signed in with a session. */
async function connect(cloud: { url: string }, session: string, token: string): Promise<Device> {
  const ws = new WebSocket(`${cloud.url.replace('http', 'ws')}/ws`);
  const pushes: Device['pushes'] = [];
  let authed = false;
  ws.on('message', (raw) => {
    const message = JSON.parse(raw.toString());
    if (message.t === 'auth') authed = true;
    if (message.t === 'push') pushes.push(message);
  });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  ws.send(JSON.stringify({ t: 'auth', token: session }));
  await until(() => authed);
  ws.send(JSON.stringify({ t: 'device', token }));
  return { pushes, close: () => ws.close() };
}

const numbers = (device: Device) => device.pushes.map((push) => push.message.data?.n);

async function account(cloud: TestCloud, email: string) {
  const { uid, token: session } = await providerSignIn(cloud, email);
  const token = (await post(`${cloud.url}/push/token`, {}, session)).json.token as string;
  return { uid, session, token };
}

const send = (cloud: TestCloud, target: string, n: number) => cloud.sendPush(target, { data: { n: String(n) } });

describe.each([
  ['SQLite', false],
  ['PostgreSQL', true],
] as const)('pushes kept for a device that is away, on %s', (_engine, onPostgres) => {
  const cloud = async () => startTestCloud({ databaseUrl: onPostgres ? await freshDatabase() : undefined });

  it.skipIf(onPostgres && !postgresUrl)('arrive when it connects, in order, each once, the last 100', async () => {
    const c = await cloud();
    const ann = await account(c, 'ann.away@example.com');
    for (let n = 1; n <= PENDING_PER_DEVICE + 5; n++) expect(await send(c, ann.token, n)).toBe(0);
    // An after-commit push run twice (a crash between running it and marking it done) is kept once.
    const entry = afterCommit.push(ann.token, { data: { n: 'step' } });
    await c.documents.commit([], { outbox: [entry] });
    await c.documents.commit([], { outbox: [entry] });
    await c.settled();
    const device = await connect(c, ann.session, ann.token);
    const expected = [...Array.from({ length: PENDING_PER_DEVICE - 1 }, (_, i) => String(i + 7)), 'step'];
    await until(() => device.pushes.length >= expected.length);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(numbers(device)).toEqual(expected);
    expect(new Set(device.pushes.map((push) => push.pushId)).size).toBe(expected.length);
    // Handed over once: a second connection of the same device gets nothing again, only what comes next.
    device.close();
    const again = await connect(c, ann.session, ann.token);
    // Bound once its token is checked (no answer says so).
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await send(c, ann.token, 999)).toBe(1);
    await until(() => again.pushes.length === 1);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(numbers(again)).toEqual(['999']);
  });

  it.skipIf(onPostgres && !postgresUrl)('are not kept past a day, nor for a device token deleted', async () => {
    const c = await cloud();
    const ann = await account(c, 'ann.old@example.com');
    const bob = await account(c, 'bob.gone@example.com');
    await send(c, ann.token, 1);
    await send(c, ann.token, 2);
    await send(c, bob.token, 3);
    // The first was kept longer than a day.
    const old = onPostgres ? '(extract(epoch from clock_timestamp()) * 1000)::bigint' : `${Date.now()}`;
    await c.tables.run(`UPDATE pending_pushes SET at = ${old} - ? WHERE message LIKE ?`, [
      PENDING_FOR_MS + 1000,
      '%"1"%',
    ]);
    expect((await post(`${c.url}/push/token/delete`, { token: bob.token }, bob.session)).status).toBe(200);
    expect(await c.tables.all('SELECT id FROM pending_pushes WHERE token = ?', [bob.token])).toEqual([]);
    const device = await connect(c, ann.session, ann.token);
    await until(() => device.pushes.length === 1);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(numbers(device)).toEqual(['2']);
  });
});

describe.skipIf(!postgresUrl)('pushes kept for a device that is away, on several processes', () => {
  it('a push sent through one process reaches the device when it connects to another, once', async () => {
    const databaseUrl = await freshDatabase();
    const dataDir = tempDir();
    const a = await startTestCloud({ databaseUrl, dataDir });
    const b = await startTestCloud({ databaseUrl, dataDir });
    const ann = await account(a, 'ann.elsewhere@example.com');
    for (let n = 1; n <= 5; n++) expect(await send(a, ann.token, n)).toBe(0);
    const device = await connect(b, ann.session, ann.token);
    await until(() => device.pushes.length === 5);
    // Sent while it is connected, through either process.
    expect(await send(a, ann.token, 6)).toBe(1);
    expect(await send(b, ann.token, 7)).toBe(1);
    await until(() => device.pushes.length === 7);
    await new Promise((resolve) => setTimeout(resolve, 2500));
    expect(numbers(device)).toEqual(['1', '2', '3', '4', '5', '6', '7']);
  });
});
