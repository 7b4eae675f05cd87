// Function calls, game time-outs and stops with three cloud processes on one PostgreSQL database, started as an
// operator starts them and reached through the protocol.
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { closePeople, greet, greetingArgs, person, type Person } from './chatFixtures';
import { postgresUrl } from './engines';
import { post, until } from './helpers';
import { startProcesses, type CloudProcess, type Cluster } from './processes';

const TURN_MS = 20_000;
/** How long a process that took a game timer holds it before another may take it (the default lease). */
const TIMER_LEASE_MS = 15_000;

afterAll(() => closePeople());

/** Calls a function over HTTP as a person, through a process; answers the status, the answer and how long it took. */
async function call(at: CloudProcess, who: Person, name: string, data: unknown) {
  const started = Date.now();
  const answer = await post(`${at.url}/functions/${name}`, { data }, who.app.session!.token);
  return { ...answer, ms: Date.now() - started };
}

/** A game document, read as admin through a process. */
async function gameOf(at: CloudProcess, chatId: string): Promise<{ livesLeft: Record<string, number> } | null> {
  return (await post(`${at.url}/__test/doc`, { path: `chat_games/${chatId}` })).json.doc?.data ?? null;
}

const lives = async (at: CloudProcess, chatId: string) =>
  Object.values((await gameOf(at, chatId))?.livesLeft ?? {}).sort();

/** Two people on different processes in a chat, with a game of dots and boxes started. */
async function startedGame(cluster: Cluster) {
  const [p1, p2] = cluster.processes;
  const ann = await person(p1, 'Ann Timer');
  const bob = await person(p2, 'Bob Timer');
  const chatId = await greet(ann, bob, 1);
  for (const [at, who] of [
    [p1, ann],
    [p2, bob],
  ] as const) {
    expect((await call(at, who, 'createGame', { chatId, game: 0, gameType: 0 })).status).toBe(200);
  }
  expect(await lives(p1, chatId)).toEqual([3, 3]);
  return chatId;
}

/**
 * Holds every read and write of the documents (an exclusive lock of the table, in a transaction of its own)
 * until released: what a process does with them meanwhile stands still, as under a hung database.
 */
async function holdDocuments(cluster: Cluster): Promise<{ release(): Promise<void> }> {
  const client = new pg.Client({ connectionString: cluster.databaseUrl });
  await client.connect();
  await client.query('BEGIN');
  await client.query('LOCK TABLE documents IN ACCESS EXCLUSIVE MODE');
  let released = false;
  return {
    async release() {
      if (released) return;
      released = true;
      await client.query('ROLLBACK');
      await client.end();
    },
  };
}

/** Queries of a database waiting for a lock (those a held table stands still). */
async function waiting(cluster: Cluster): Promise<number> {
  const [{ n }] = await cluster.sql<{ n: number }>(
    `SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'`,
  );
  return n;
}

describe.skipIf(!postgresUrl)('function calls on three processes', () => {
  it('that push answer on every process: 100 calls spread over the three, each within 2 s', async () => {
    const cluster = await startProcesses(3);
    const processes = cluster.processes;
    const people: Person[] = [];
    for (let i = 0; i < 10; i++) people.push(await person(processes[i % 3], `Greeter ${String.fromCharCode(65 + i)}`));
    // Each greeting is a chat's first message: its commit holds a push for the recipient.
    const greetings: { from: Person; to: Person; type: 0 | 1 }[] = [];
    for (const from of people) for (const to of people) if (from !== to) greetings.push({ from, to, type: 1 });
    for (let i = 0; i < 10; i++) greetings.push({ from: people[i], to: people[(i + 1) % 10], type: 0 });
    expect(greetings).toHaveLength(100);
    // Five at a time on each process, each process's share in turn.
    const answers: { status: number; ms: number; at: string }[] = [];
    await Promise.all(
      processes.map(async (at, p) => {
        const share = greetings.filter((_, i) => i % 3 === p);
        for (let i = 0; i < share.length; i += 5) {
          const wave = share.slice(i, i + 5).map(async ({ from, to, type }) => {
            const { status, ms } = await call(at, from, 'createChat', greetingArgs(from, to.userId, type));
            answers.push({ status, ms, at: at.name });
          });
          await Promise.all(wave);
        }
      }),
    );
    expect(answers).toHaveLength(100);
    expect(answers.filter((a) => a.status !== 200 || a.ms > 2000)).toEqual([]);
    // Every push was run once, on one process or another.
    await until(async () => (await cluster.sql<{ n: number }>('SELECT count(*)::int AS n FROM outbox'))[0].n === 0);
  });
});

describe.skipIf(!postgresUrl)('a game turn on three processes', () => {
  it('times out once', async () => {
    const cluster = await startProcesses(3);
    const [p1, p2, p3] = cluster.processes;
    const chatId = await startedGame(cluster);
    expect((await post(`${p3.url}/__test/clock`, { advanceMs: TURN_MS })).status).toBe(200);
    await until(async () => (await lives(p1, chatId)).join() === '2,3', 10_000);
    // Every process has looked for due timers since (they look once a second).
    await new Promise((resolve) => setTimeout(resolve, 2500));
    for (const at of [p1, p2, p3]) expect(await lives(at, chatId)).toEqual([2, 3]);
  });

  it('times out once, soon, when the process holding its timer is stopped with SIGTERM', async () => {
    const cluster = await startProcesses(3);
    const chatId = await startedGame(cluster);
    const held = await holdDocuments(cluster);
    try {
      // The turn is due: one process takes its timer, and its time-out step stands still on the documents.
      await post(`${cluster.processes[0].url}/__test/clock`, { advanceMs: TURN_MS });
      const [{ holder }] = await until(async () => {
        const rows = await cluster.sql<{ holder: string | null }>('SELECT holder FROM game_timers WHERE chat_id = $1', [
          chatId,
        ]);
        return rows[0]?.holder ? (rows as { holder: string }[]) : null;
      }, 10_000);
      const holding = cluster.processes.find((p) => holder.startsWith(`${p.pid}.`))!;
      expect(holding).toBeDefined();
      expect(await holding.terminate()).toBeLessThan(10_000);
      // It gave the timer back as it stopped: another process may take it at once, not once its lease runs out.
      const [after] = await cluster.sql<{ holder: string | null }>(
        'SELECT holder FROM game_timers WHERE chat_id = $1',
        [chatId],
      );
      expect(after.holder?.startsWith(`${holding.pid}.`) ?? false).toBe(false);
    } finally {
      await held.release();
    }
    const released = Date.now();
    const running = cluster.processes.filter((p) => p.alive());
    await until(async () => (await lives(running[0], chatId)).join() === '2,3', TIMER_LEASE_MS);
    expect(Date.now() - released).toBeLessThan(TIMER_LEASE_MS / 2);
    await new Promise((resolve) => setTimeout(resolve, 2500));
    for (const at of running) expect(await lives(at, chatId)).toEqual([2, 3]);
  });
});

describe.skipIf(!postgresUrl)('SIGTERM with calls running', () => {
  it.each([
    ['stand still past the grace: they are answered "unavailable"', null, 503],
    ['finish within the grace: they are answered', 1000, 200],
  ] as const)('ends the process within 10 s; calls that %s', async (_case, releaseAfterMs, status) => {
    const cluster = await startProcesses(3);
    const [p1, p2] = cluster.processes;
    const people = [await person(p1, 'Ann Stop'), await person(p1, 'Bob Stop'), await person(p1, 'Cat Stop')];
    const held = await holdDocuments(cluster);
    try {
      const before = await waiting(cluster);
      const calls = people.map((from, i) =>
        call(p2, from, 'createChat', greetingArgs(from, people[(i + 1) % 3].userId, 1)),
      );
      await until(async () => (await waiting(cluster)) >= before + calls.length, 10_000);
      const stopped = p2.terminate();
      if (releaseAfterMs !== null) setTimeout(() => void held.release(), releaseAfterMs);
      expect(await stopped).toBeLessThan(10_000);
      const answers = await Promise.all(calls);
      expect(answers.map((a) => a.status)).toEqual([status, status, status]);
      if (status === 503) {
        for (const { json } of answers) {
          expect(json.error).toEqual({ code: 'unavailable', message: 'the cloud is stopping; try again' });
        }
      }
    } finally {
      await held.release();
    }
    // The others serve on.
    expect((await call(p1, people[0], 'createChat', greetingArgs(people[0], people[2].userId, 0))).status).toBe(200);
  });
});
