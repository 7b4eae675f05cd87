// Three cloud processes started as an operator starts them, on one throw-away database, through the protocol and
// with faults: a process stopped (SIGSTOP) past the time the others wait for it, listening connections terminated
// in the database, a process whose own clock runs ahead.
import { afterAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { deleteApp, getMessaging, getToken, initializeCloud, onMessage, type CloudApp } from '../src/client/index';
// helpers first, so that its processes end before the databases are dropped
import { post, signIn, until } from './helpers';
import { postgresUrl } from './engines';
import { startProcesses, type CloudProcess } from './processes';

const apps: CloudApp[] = [];
afterAll(async () => {
  for (const app of apps.splice(0)) await deleteApp(app);
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface WireDoc {
  id: string;
  version: number;
  data: Record<string, unknown>;
}

/** A raw live query on a process: what it was told, message by message. */
interface Listener {
  /** Per message (a snapshot or a delta), the documents new to the listener or at a new version. */
  told: { snap: boolean; docs: WireDoc[] }[];
  /** Documents a delta sent again at the version the listener had. */
  repeats: WireDoc[];
  /** The result as the listener holds it. */
  result: Map<string, number>;
  errors: unknown[];
  close(): void;
}

const LIVE = 'special_categories';
const ours = (doc: WireDoc) => doc.id.startsWith('live-');

async function listen(cloud: { url: string }): Promise<Listener> {
  const ws = new WebSocket(`${cloud.url.replace('http', 'ws')}/ws`);
  const listener: Listener = { told: [], repeats: [], result: new Map(), errors: [], close: () => ws.close() };
  ws.on('message', (raw) => {
    const message = JSON.parse(raw.toString());
    if (message.t === 'error') listener.errors.push(message);
    if (message.t !== 'snap' && message.t !== 'delta') return;
    const docs: WireDoc[] =
      message.t === 'snap' ? message.docs : message.changed.map(([, doc]: [number, WireDoc]) => doc);
    const fresh = docs.filter(ours).filter((doc) => listener.result.get(doc.id) !== doc.version);
    if (message.t === 'delta') listener.repeats.push(...docs.filter(ours).filter((doc) => !fresh.includes(doc)));
    if (message.t === 'snap') listener.result.clear();
    for (const doc of docs.filter(ours)) listener.result.set(doc.id, doc.version);
    for (const id of message.t === 'delta' ? message.removed : []) listener.result.delete(id);
    listener.told.push({ snap: message.t === 'snap', docs: fresh });
  });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  ws.send(JSON.stringify({ t: 'sub', id: 1, query: { collection: LIVE } }));
  await until(() => listener.told.length > 0, 30_000).catch((error) => {
    throw new Error(`no result (${JSON.stringify(listener.errors)}): ${error}`);
  });
  return listener;
}

/** Writes a document through a process (admin, test mode); answers its version. */
async function write(cloud: CloudProcess, id: string): Promise<number> {
  const answer = await post(`${cloud.url}/__test/doc`, { path: `${LIVE}/${id}`, data: { id, category: id } });
  if (answer.status !== 200) throw new Error(`writing ${id} through ${cloud.name}: ${JSON.stringify(answer.json)}`);
  return answer.json.doc.version as number;
}

/** Writes documents through the given processes in turn, `parallel` at a time; answers their versions. */
async function writeMany(through: CloudProcess[], prefix: string, count: number, parallel = 8): Promise<number[]> {
  const versions: number[] = [];
  for (let i = 0; i < count; i += parallel) {
    const batch = Array.from({ length: Math.min(parallel, count - i) }, (_, j) => i + j);
    versions.push(...(await Promise.all(batch.map((n) => write(through[n % through.length], `live-${prefix}-${n}`)))));
  }
  return versions;
}

/** Every change once and in order: each document told once, each message's after the last one's. */
function expectOnceInOrder(listener: Listener, versions: number[]): void {
  expect(listener.repeats).toEqual([]);
  expect(listener.errors).toEqual([]);
  const told = listener.told.flatMap((message) => message.docs.map((doc) => doc.version));
  expect([...told].sort((a, b) => a - b)).toEqual([...versions].sort((a, b) => a - b));
  let last = 0;
  for (const message of listener.told) {
    const mine = message.docs.map((doc) => doc.version);
    if (mine.length === 0) continue;
    expect(Math.min(...mine)).toBeGreaterThan(last);
    last = Math.max(...mine);
  }
}

describe.skipIf(!postgresUrl)('three cloud processes on one database', () => {
  it('a counter incremented by read-then-write calls through all three ends exact', async () => {
    const cluster = await startProcesses(3, { testFunctions: true });
    const calls = cluster.processes.flatMap((p) => Array.from({ length: 20 }, () => p));
    // A call refused as "aborted" after too many conflicts applied nothing; the client sends it again.
    const call = async (p: CloudProcess) => {
      for (;;) {
        const answer = await post(`${p.url}/functions/increment`, { data: null });
        if (answer.status !== 409) return answer;
      }
    };
    const answers = await Promise.all(calls.map(call));
    expect(answers.map((a) => a.status)).toEqual(calls.map(() => 200));
    // Every call saw a different count: none was lost, none applied twice.
    expect(answers.map((a) => a.json.result as number).sort((a, b) => a - b)).toEqual(calls.map((_, i) => i + 1));
    const rows = await cluster.sql<{ value: number }>(
      "SELECT (data->>'value')::int AS value FROM documents WHERE path = 'counters/c'",
    );
    expect(rows).toEqual([{ value: calls.length }]);
  });

  it('every listener on every process is told every change once and in order, also on a process stopped for 70 s', async () => {
    const cluster = await startProcesses(3);
    const [p1, p2, p3] = cluster.processes;
    const listeners = await Promise.all(cluster.processes.map((p) => listen(p)));
    const versions = await writeMany(cluster.processes, 'before', 40);

    // Stopped past the minute after which the others no longer keep the log for it.
    p3.pause();
    const started = Date.now();
    // About 350 documents through the other two meanwhile, a few every second.
    while (Date.now() - started < 70_000) {
      versions.push(...(await writeMany([p1, p2], `stalled${versions.length}`, 5)));
      await sleep(1000);
    }
    p3.resume();
    const late = await listen(p3);
    // A subscriber that comes just now joins no stale group: its first result holds everything written so far.
    const first = late.told[0];
    expect(first.snap).toBe(true);
    expect(first.docs.map((doc) => doc.version).sort((a, b) => a - b)).toEqual([...versions].sort((a, b) => a - b));

    versions.push(...(await writeMany(cluster.processes, 'after', 20)));
    for (const listener of [...listeners, late]) {
      await until(() => listener.result.size === versions.length, 30_000);
    }
    await sleep(1500);
    // The stopped process's listener was sent the whole result once it had been dropped from the log.
    expect(listeners[2].told.filter((message) => message.snap).length).toBeGreaterThan(1);
    for (const listener of [...listeners, late]) {
      expectOnceInOrder(listener, versions);
      expect(listener.result.size).toBe(versions.length);
    }
    expect(p3.output()).toMatch(/dropped as a reader of the change log/);
  }, 180_000);

  it('pushes to a device on one process all arrive, each once, while the listening connections are terminated twice', async () => {
    const cluster = await startProcesses(3);
    const [p1, p2, p3] = cluster.processes;
    const app = initializeCloud({ url: p1.url, persistence: 'memory' }, `three-processes-${process.pid}`);
    apps.push(app);
    await signIn(p1, app, '+4915100007001');
    const received: string[] = [];
    onMessage(getMessaging(app), (message) => void received.push(message.data?.n ?? '?'));
    const token = await getToken(getMessaging(app));
    // Bound once a push reaches it.
    await until(
      async () =>
        (await post(`${p2.url}/__test/push`, { target: token, message: { data: { n: 'probe' } } })).json.delivered ===
        1,
    );
    await until(() => received.includes('probe'));

    // Sent through the other two at a steady pace for a few seconds, while every listening connection is
    // terminated twice.
    const total = 600;
    let sent = 0;
    const sending = (async () => {
      for (let n = 0; n < total; n += 10) {
        await Promise.all(
          Array.from({ length: 10 }, (_, i) =>
            post(`${[p2, p3][(n + i) % 2].url}/__test/push`, {
              target: token,
              message: { data: { n: String(n + i) } },
            }),
          ),
        );
        sent = n + 10;
        await sleep(50);
      }
    })();
    for (const at of [total / 4, total / 2]) {
      await until(() => sent >= at, 30_000);
      expect(await cluster.terminateListeners()).toBeGreaterThanOrEqual(3);
      await cluster.listening();
    }
    expect(sent).toBeLessThan(total);
    await sending;
    const expected = Array.from({ length: total }, (_, n) => String(n));
    await until(() => expected.every((n) => received.includes(n)), 20_000);
    await sleep(2500);
    const pushes = received.filter((n) => n !== 'probe');
    expect([...pushes].sort()).toEqual([...expected].sort());
    expect(new Set(pushes).size).toBe(pushes.length);
    for (const p of cluster.processes) expect(p.output()).toMatch(/listening connection was lost/);
  }, 120_000);

  it('a process whose clock runs ahead takes no leased outbox step, times no turn out early and keeps codes good', async () => {
    const cluster = await startProcesses(2);
    // A step another process holds under its five-minute lease, due again only once that ends.
    await cluster.sql(
      `INSERT INTO outbox (step, payload, created, not_before)
         VALUES ('deleteAccount', '{"uid":"leased"}', 0, (extract(epoch from clock_timestamp()) * 1000)::bigint + 300000)`,
    );
    // Started after it, so its outbox worker looks for due steps at once.
    const ahead = await cluster.add({ env: { VELMORA_TEST_CLOCK_AHEAD_MS: String(10 * 60_000) } });
    // A turn that times out in 20 s on the database's clock.
    const due = await cluster.sql<{ now: number }>(
      'SELECT (extract(epoch from clock_timestamp()) * 1000)::bigint AS now',
    );
    await cluster.sql("INSERT INTO game_timers (chat_id, due) VALUES ('ahead-chat', $1)", [
      Number(due[0].now) + 20_000,
    ]);
    await sleep(3000);
    expect(await cluster.sql('SELECT step FROM outbox')).toEqual([{ step: 'deleteAccount' }]);
    expect(await cluster.sql("SELECT chat_id, holder FROM game_timers WHERE chat_id = 'ahead-chat'")).toEqual([
      { chat_id: 'ahead-chat', holder: null },
    ]);
    // Its time is the database's for everyone.
    const times = await Promise.all(
      cluster.processes.map(async (p) => ((await (await fetch(`${p.url}/time`)).json()) as { now: number }).now),
    );
    expect(Math.max(...times) - Math.min(...times)).toBeLessThan(5000);
    // A sign-in code sent through one process, good for five minutes, is redeemed through the one ahead by ten.
    const email = 'ann.ahead@example.com';
    const sent = await post(`${cluster.processes[0].url}/auth/provider/google.com/code`, { email });
    const codes = (await (await fetch(`${cluster.processes[0].url}/__test/mail`)).json()) as { code: string }[];
    const redeemed = await post(`${ahead.url}/auth/provider/google.com`, {
      verificationId: sent.json.verificationId,
      code: codes.at(-1)!.code,
    });
    expect(redeemed.status).toBe(200);
  }, 60_000);
});
