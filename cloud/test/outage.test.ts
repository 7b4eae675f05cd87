// While the database cannot answer (a writer holding SQLite's lock, a PostgreSQL server paused), requests are
// answered 503 "unavailable" within the deadline; clients show it as offline and send the same commits and calls
// again, which apply once when the database is back.
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { addDoc, collection, getFirestore } from '../src/client/index';
import { signedIn } from '../src/server/index';
import { post, startTestCloud, tempDir, until, type TestCloud } from './helpers';
import { freshDatabase, postgresUrl } from './engines';
import { closePeople, greet, greetingArgs, person, runningGame, type Person } from './chatFixtures';

afterAll(closePeople);

const extraRules = [{ match: 'notes/{id}', read: signedIn, create: signedIn }];
/**
 * In milliseconds, given to the clouds below as `requestDeadlineMs` and used to scale the waits.
 */
const DEADLINE = 1000;

async function freePort(): Promise<number> {
  // Listening on port 0 makes the system choose a port. The promise resolves after the server has
  // closed, so that PostgreSQL can bind the port.
  return new Promise((resolve) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

const pgBin = spawnSync('pg_ctl', ['--version']).status === 0;
/**
 * `getuid` does not exist on Windows, where this is simply false.
 */
const asRoot = process.getuid?.() === 0;

/** A PostgreSQL cluster of this test's own, which it may pause (SIGSTOP of all its processes) and resume. */
async function pausableCluster() {
  const dir = tempDir('velmora-pg-');
  // PostgreSQL's `initdb` and `pg_ctl` refuse to run as root, so under root each command is run as
  // a system user made for this.
  const as = (args: string[]) => (asRoot ? ['runuser', '-u', 'velmora-pg', '--', ...args] : args);
  if (asRoot) {
    if (spawnSync('id', ['velmora-pg']).status !== 0) {
      execFileSync('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', 'velmora-pg']);
    }
    const uid = Number(execFileSync('id', ['-u', 'velmora-pg']).toString());
    // That user must own the folder to create the cluster in it; -1 leaves the group as it is.
    chownSync(dir, uid, -1);
  }
  const run = (args: string[]) => {
    const [command, ...rest] = as(args);
    execFileSync(command, rest, { stdio: 'ignore' });
  };
  const port = await freePort();
  run(['initdb', '-D', join(dir, 'data'), '-A', 'trust', '-U', 'velmora']);
  // `-w` waits until the server accepts connections, so the cluster can be used as soon as this
  // returns. `-k` puts the Unix socket in the test's own folder, which the user can write to.
  run([
    'pg_ctl',
    '-D',
    join(dir, 'data'),
    '-l',
    join(dir, 'server.log'),
    '-w',
    '-o',
    `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1`,
    'start',
  ]);
  // The first line of `postmaster.pid` is the process id of the main server process.
  const postmaster = Number(readFileSync(join(dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0]);
  // Read afresh at each pause, because PostgreSQL starts a process per connection. Blank lines of
  // the `ps` output become 0 and are filtered out.
  const processes = () => [
    postmaster,
    ...execFileSync('ps', ['-o', 'pid=', '--ppid', String(postmaster)])
      .toString()
      .split('\n')
      .map(Number)
      .filter((pid) => pid > 0),
  ];
  let paused: number[] = [];
  const cluster = {
    url: `postgres://velmora@127.0.0.1:${port}/postgres`,
    pause() {
      paused = processes();
      for (const pid of paused) process.kill(pid, 'SIGSTOP');
    },
    resume() {
      // `splice(0)` empties the list while it is read, so a second resume does nothing. The
      // callers rely on this, as they resume on the normal path and again in a `finally`.
      for (const pid of paused.splice(0)) process.kill(pid, 'SIGCONT');
    },
    stop() {
      // Stopped processes would not act on the shutdown signal, so they are woken first.
      cluster.resume();
      run(['pg_ctl', '-D', join(dir, 'data'), '-m', 'immediate', 'stop']);
    },
  };
  return cluster;
}

/** What the database's absence looks like from outside, and what the clients do meanwhile and after. */
async function throughAnOutage(cloud: TestCloud, pause: () => void, resume: () => void) {
  // Both people need the database to sign in, so they are made before it is paused.
  const ann = await person(cloud, 'Ann Lee');
  const bob = await person(cloud, 'Bob Stone');
  const token = ann.app.session!.token;
  pause();
  try {
    const asked = Date.now();
    // Sent together, so that both have to be answered within one deadline. They go by plain HTTP,
    // which shows the bare 503 that the client would otherwise hide behind its retries.
    const answers = await Promise.all([
      post(`${cloud.url}/db/commit`, { commitId: 'while-away-001', writes: [note('raw')] }, token),
      post(
        `${cloud.url}/functions/createChat`,
        { data: greetingArgs(ann, bob.userId, 0), callId: 'while-away-002' },
        token,
      ),
    ]);
    for (const answer of answers) {
      expect(answer.status).toBe(503);
      expect(answer.json.error.code).toBe('unavailable');
      expect(answer.json.error.message).toMatch(/try again/);
    }
    // Answered at the deadline, not once the database is back (a generous bound for a loaded machine).
    expect(Date.now() - asked).toBeLessThan(DEADLINE * 8);
    // Meanwhile a device's write and call wait, and the device counts as offline.
    const written = addDoc(collection(getFirestore(ann.app), 'notes'), { text: 'sent while away' });
    // Greets with type 1, while the raw call above used 0, so the message counted at the end
    // belongs to this greeting's chat.
    const greeted = greet(ann, bob, 1);
    await until(() => !ann.app.connection.online, 10_000);
    // Two more deadlines pass, so that the client's sends fail and are repeated before the
    // database returns.
    await new Promise((resolve) => setTimeout(resolve, DEADLINE * 2));
    resume();
    const chatId = await greeted;
    await written;
    await until(() => ann.app.connection.online, 10_000);
    const notes = await cloud.documents.query({ collection: 'notes' });
    // Filtered by text because the raw note may or may not have been stored: its sender only
    // learned that the cloud was unavailable.
    expect(notes.filter((doc) => doc.data.text === 'sent while away')).toHaveLength(1);
    const greetings = await cloud.documents.query({ collection: `chats/${chatId}/messages` });
    expect(greetings).toHaveLength(1);
  } finally {
    // Also when an expectation fails, or the database would stay blocked while the cloud is being
    // closed.
    resume();
  }
}

/**
 * The text doubles as the document id.
 */
function note(text: string) {
  return { op: 'set', path: `notes/${text}`, data: { text } };
}

describe('while the database cannot answer', () => {
  it.skipIf(process.env.VELMORA_TEST_ENGINE === 'postgres')(
    'SQLite held by another writer: 503 within the deadline, and what clients resend applies once',
    async () => {
      const cloud = await startTestCloud({ extraRules, requestDeadlineMs: DEADLINE });
      // A second connection to the cloud's own database file. Its `BEGIN IMMEDIATE` takes SQLite's
      // write lock and holds it until the commit, so the cloud's writes have to wait.
      const writer = new Database(join(cloud.dataDir, 'velmora.db'));
      try {
        await throughAnOutage(
          cloud,
          () => writer.prepare('BEGIN IMMEDIATE').run(),
          () => writer.inTransaction && writer.prepare('COMMIT').run(),
        );
      } finally {
        writer.close();
      }
    },
  );

  it.skipIf(!pgBin)(
    'PostgreSQL paused: 503 within the deadline, and what clients resend applies once',
    async () => {
      const cluster = await pausableCluster();
      // The cloud is closed before its cluster is stopped, also on failure, hence the two nested
      // `try` blocks.
      try {
        const cloud = await startTestCloud({ extraRules, requestDeadlineMs: DEADLINE, databaseUrl: cluster.url });
        try {
          await throughAnOutage(cloud, cluster.pause, cluster.resume);
        } finally {
          await cloud.close();
        }
      } finally {
        cluster.stop();
      }
    },
    60_000,
  );
});

/**
 * Milliseconds. The real waits of 1500 below are longer than `awayMs`, so the outage counts as
 * one.
 */
const gameTime = { beatMs: 100, awayMs: 1000 };
/**
 * Moves the cloud's test clock forward without waiting, unlike `pause`, which lets real time pass.
 */
const advance = (cloud: TestCloud, advanceMs: number) => post(`${cloud.url}/__test/clock`, { advanceMs });
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function gameOf(cloud: TestCloud, chatId: string) {
  return (await cloud.documents.get(`chat_games/${chatId}`))!.data as { livesLeft: Record<string, number> };
}

/** The first player's move, through a cloud; answers the status and the error code, if any. */
async function firstMove(cloud: TestCloud, player: Person, chatId: string) {
  const move = { chatId, game: 'bal', from: { x: 0, y: 0 }, to: { x: 1, y: 0 } };
  const answer = await post(`${cloud.url}/functions/playGame`, { data: move }, player.app.session!.token);
  // A refused move gives its detailed code, so a failing test shows the reason instead of a bare
  // status.
  return answer.json.error?.details?.code ?? answer.status;
}

describe('a game whose cloud could not take moves for longer than a turn', () => {
  it.skipIf(process.env.VELMORA_TEST_ENGINE === 'postgres')(
    'goes on with the same hearts after its database was away (SQLite held by another writer)',
    async () => {
      const cloud = await startTestCloud({ gameTime, requestDeadlineMs: DEADLINE });
      const ann = await person(cloud, 'Ann Lee');
      const bob = await person(cloud, 'Bob Stone');
      const chatId = await runningGame(ann, bob);
      // Taken before the outage, to compare with what is left afterwards.
      const hearts = (await gameOf(cloud, chatId)).livesLeft;
      const writer = new Database(join(cloud.dataDir, 'velmora.db'));
      try {
        writer.prepare('BEGIN IMMEDIATE').run();
        // A turn and more passes while nothing can be written.
        await advance(cloud, 25_000);
        // Real time has to pass as well as the test clock, so that the cloud notices it cannot
        // write.
        await pause(1500);
        writer.prepare('COMMIT').run();
      } finally {
        writer.close();
      }
      expect(await firstMove(cloud, ann, chatId)).toBe(200);
      expect((await gameOf(cloud, chatId)).livesLeft).toEqual(hearts);
      // The turn's time runs again as usual: Bob's turn now, and it times out once it is up.
      await advance(cloud, 21_000);
      // Polled, since the timeout is applied by the cloud itself some time after the clock has
      // moved; a 2 among the lives shows the lost heart.
      await until(async () => Object.values((await gameOf(cloud, chatId)).livesLeft).includes(2), 10_000);
    },
    30_000,
  );

  it.skipIf(!postgresUrl)(
    'goes on with the same hearts after the cloud was stopped and started again',
    async () => {
      const databaseUrl = await freshDatabase();
      const first = await startTestCloud({ databaseUrl, gameTime });
      const ann = await person(first, 'Ann Lee');
      const bob = await person(first, 'Bob Stone');
      const chatId = await runningGame(ann, bob);
      const hearts = (await gameOf(first, chatId)).livesLeft;
      await advance(first, 15_000);
      await first.close();
      await pause(1500);
      // The same database and data folder carry the running game and the sessions over to the
      // second cloud.
      const second = await startTestCloud({ databaseUrl, dataDir: first.dataDir, gameTime });
      // 25 s of the game clock since the turn began, but the cloud was away through it.
      await advance(second, 10_000);
      expect(await firstMove(second, ann, chatId)).toBe(200);
      expect((await gameOf(second, chatId)).livesLeft).toEqual(hearts);
    },
    30_000,
  );
});
