// Several processes on one PostgreSQL: every commit reaches the listeners of every process once, in commit order.
import { copyFileSync } from 'node:fs';
import { connect, createServer, type Socket } from 'node:net';
import { join } from 'node:path';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
// helpers first, so that its clouds close before the databases are dropped
import { device, signIn, startTestCloud, tempDir, until } from './helpers';
import { collection, getFirestore, onSnapshot, query, type QuerySnapshot } from '../src/client/index';
import { signedIn } from '../src/server/access/rules';
import type { PgStore, PgStoreOptions } from '../src/server/store/postgres';
import { Listener } from '../src/server/cluster/listener';
import { freshDatabase, openPostgres, postgresUrl } from './engines';

/** The versions a store's listeners were told, in the order they were told. */
function told(store: PgStore): number[] {
  const versions: number[] = [];
  store.onCommit((changes) => versions.push(changes[0].after?.version ?? -1));
  return versions;
}

async function sql(url: string, text: string, values: unknown[] = []): Promise<pg.QueryResult> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await client.query(text, values);
  } finally {
    await client.end();
  }
}

const note = (store: PgStore, id: string) => store.commit([{ op: 'set', path: `notes/${id}`, data: { id } }]);

async function twoProcesses(options: PgStoreOptions = {}) {
  const url = await freshDatabase();
  const one = await openPostgres(options, url);
  const two = await openPostgres(options, url);
  return { url, one, two };
}

describe.skipIf(!postgresUrl)('the change log shared by several processes', () => {
  it('tells every commit, whichever process made it, to the listeners of both, once and in commit order', async () => {
    const { one, two } = await twoProcesses();
    const [byOne, byTwo] = [told(one), told(two)];
    // Commits from both at once, so that each process's own commits and the other's interleave.
    const results = await Promise.all(Array.from({ length: 60 }, (_, i) => note(i % 3 === 0 ? two : one, `n${i}`)));
    const versions = results.map((result) => result.changes[0].after!.version).sort((a, b) => a - b);
    await until(() => byOne.length === 60 && byTwo.length === 60);
    // Once it has been told what came before, a process tells its own commit by the time it is acknowledged.
    for (const [store, seen] of [
      [one, byOne],
      [two, byTwo],
    ] as const) {
      await until(() => byOne.length === byTwo.length);
      const result = await note(store, `own-${seen.length}`);
      expect(seen.at(-1)).toBe(result.changes[0].after!.version);
    }
    await until(() => byOne.length === 62 && byTwo.length === 62);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(byOne).toEqual(byTwo);
    expect(byOne.slice(0, 60)).toEqual(versions);
    expect(byOne).toEqual([...byOne].sort((a, b) => a - b));
    expect(new Set(byOne).size).toBe(62);
  });

  it('loses nothing when a notification is missed: a reconnected listener reads what it did not hear', async () => {
    // Without the poll, only the reconnection and the notifications after it can bring the changes.
    const { url, one, two } = await twoProcesses({ changeLog: { pollMs: 600_000 } });
    const [byOne, byTwo] = [told(one), told(two)];
    await note(one, 'before');
    await until(() => byTwo.length === 1);
    const { rows } = await sql(
      url,
      'SELECT pg_terminate_backend(pid) AS ended FROM pg_stat_activity WHERE application_name = $1',
      [`velmora listen ${process.pid} ${two.changeLog.readerId}`],
    );
    expect(rows).toEqual([{ ended: true }]);
    // Its own commits meanwhile wait for the others' before them.
    await Promise.all(Array.from({ length: 8 }, (_, i) => note(i % 3 === 0 ? two : one, `while${i}`)));
    await until(() => byTwo.length === 9);
    // Listening again: a later commit comes at once, not at the next poll.
    await until(
      async () =>
        (
          await sql(url, 'SELECT 1 FROM pg_stat_activity WHERE application_name = $1', [
            `velmora listen ${process.pid} ${two.changeLog.readerId}`,
          ])
        ).rowCount === 1,
    );
    await note(one, 'after');
    await until(() => byTwo.length === 10 && byOne.length === 10, 2000);
    expect(byTwo).toEqual(byOne);
    expect(byTwo).toEqual([...byTwo].sort((a, b) => a - b));
    expect(new Set(byTwo).size).toBe(10);
  });

  it('reads a commit a poll finds even when no notification comes', async () => {
    const { url, two } = await twoProcesses({ changeLog: { pollMs: 50 } });
    const byTwo = told(two);
    // A commit whose notification was lost on the way: in the log, but nobody was woken.
    await sql(
      url,
      `WITH next AS (UPDATE commit_clock SET version = version + 1 RETURNING version)
       INSERT INTO changes (version, changes)
         SELECT version, json_build_array(json_build_array('notes/x', null, json_build_array('{"n":1}'::json, version, 0, 0)))::text
         FROM next`,
    );
    await until(() => byTwo.length === 1);
  });

  it('prunes what every live reader has read, keeps what one has not, and drops a reader gone quiet', async () => {
    const { url, one, two } = await twoProcesses({ changeLog: { heartbeatMs: 30, readerTimeoutMs: 1500 } });
    const logged = async () => (await sql(url, 'SELECT count(*)::int AS n FROM changes')).rows[0].n as number;
    // A reader that stopped at the current end, as a process that hangs would.
    await sql(
      url,
      `INSERT INTO change_readers (id, position, heartbeat)
         SELECT 'stalled', version, (extract(epoch from clock_timestamp()) * 1000)::bigint FROM commit_clock`,
    );
    const byTwo = told(two);
    for (let i = 0; i < 10; i++) await note(one, `n${i}`);
    await until(() => byTwo.length === 10);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await logged()).toBe(10);
    // Once it has not been heard from for long, it no longer holds the log.
    await until(async () => (await logged()) === 0, 5000);
    const { rows: readers } = await sql(url, 'SELECT id FROM change_readers ORDER BY id');
    expect(readers.map((row) => row.id).sort()).toEqual([one.changeLog.readerId, two.changeLog.readerId].sort());
    // A new process starts at the end: told only what comes after it joined.
    const three = await openPostgres({}, url);
    const byThree = told(three);
    await note(two, 'later');
    await until(() => byThree.length === 1 && byTwo.length === 11);
    // A process that closes leaves the log to the others.
    await three.close();
    expect((await sql(url, 'SELECT 1 FROM change_readers WHERE id = $1', [three.changeLog.readerId])).rowCount).toBe(0);
  });

  it('a process dropped as a reader joins again at the end and has every live result read afresh', async () => {
    const { url, one, two } = await twoProcesses({ changeLog: { pollMs: 600_000, heartbeatMs: 600_000 } });
    const byTwo = told(two);
    let resyncs = 0;
    two.onResync(() => (resyncs += 1));
    await note(one, 'before');
    await until(() => byTwo.length === 1);
    // Commits it did not hear of, then dropped as a reader, and those commits pruned: the log has a gap for it.
    const unheard = `WITH next AS (UPDATE commit_clock SET version = version + 1 RETURNING version)
       INSERT INTO changes (version, changes)
         SELECT version, json_build_array(json_build_array('notes/x', null, json_build_array('{"n":1}'::json, version, 0, 0)))::text
         FROM next`;
    for (let i = 0; i < 3; i++) await sql(url, unheard);
    await sql(url, 'DELETE FROM change_readers WHERE id = $1', [two.changeLog.readerId]);
    await sql(url, 'DELETE FROM changes');
    await sql(url, unheard);
    await two.changeLog.catchUp();
    // It never goes on from the gap: it joins again at the end, and its live results are read afresh.
    expect(resyncs).toBe(1);
    expect(byTwo).toHaveLength(1);
    const { rows } = await sql(
      url,
      'SELECT r.position = c.version AS at_end FROM change_readers r, commit_clock c WHERE r.id = $1',
      [two.changeLog.readerId],
    );
    expect(rows).toEqual([{ at_end: true }]);
    const later = await note(one, 'later');
    await until(() => byTwo.length === 2);
    expect(byTwo[1]).toBe(later.changes[0].after!.version);
  });

  it('a commit in the log that cannot be read is passed as a gap: the live results are read afresh', async () => {
    const { url, one, two } = await twoProcesses({ changeLog: { pollMs: 600_000 } });
    const byTwo = told(two);
    let resyncs = 0;
    two.onResync(() => (resyncs += 1));
    await sql(
      url,
      `WITH next AS (UPDATE commit_clock SET version = version + 1 RETURNING version)
       INSERT INTO changes (version, changes) SELECT version, 'not JSON' FROM next`,
    );
    await two.changeLog.catchUp();
    expect(resyncs).toBe(1);
    const later = await note(one, 'later');
    await until(() => byTwo.length === 1);
    expect(byTwo).toEqual([later.changes[0].after!.version]);
  });

  it('shows a live query on one cloud a write made through another', async () => {
    const databaseUrl = await freshDatabase();
    const readable = [{ match: 'items/{id}', read: signedIn }];
    const a = await startTestCloud({ databaseUrl, extraRules: readable });
    const dataDir = tempDir();
    copyFileSync(join(a.dataDir, 'auth-key'), join(dataDir, 'auth-key'));
    const b = await startTestCloud({ databaseUrl, extraRules: readable, dataDir });
    const app = device(b);
    await signIn(b, app, '+4915100000077');
    const snapshots: QuerySnapshot[] = [];
    const stop = onSnapshot(query(collection(getFirestore(app), 'items')), (s) => snapshots.push(s));
    await until(() => snapshots.length === 1);
    await a.documents.commit([{ op: 'set', path: 'items/x', data: { n: 1 } }]);
    await until(() => snapshots.length === 2);
    expect(snapshots[1].docs.map((doc) => [doc.id, doc.data()])).toEqual([['x', { n: 1 }]]);
    await a.documents.commit([{ op: 'delete', path: 'items/x' }]);
    await until(() => snapshots.length === 3);
    expect(snapshots[2].docs).toEqual([]);
    stop();
  });
});

/** A TCP relay to the database that can stop passing bytes on its open connections without closing them. */
async function relay(target: string) {
  const { hostname, port } = new URL(target);
  const pairs: Socket[][] = [];
  const server = createServer((client) => {
    const upstream = connect(Number(port), hostname);
    client.pipe(upstream).pipe(client);
    const end = () => (client.destroy(), upstream.destroy());
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
    pairs.push([client, upstream]);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = new URL(target);
  url.port = String((server.address() as { port: number }).port);
  return {
    url: url.toString(),
    /** Every connection open now goes silent, as one whose network is gone. */
    silence: () => pairs.forEach((pair) => pair.forEach((socket) => socket.unpipe().pause())),
    close: () => {
      for (const socket of pairs.flat()) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

describe.skipIf(!postgresUrl)("a process's one listening connection", () => {
  it('finds a connection that went silent without closing, and listens again on a new one', async () => {
    const url = await freshDatabase();
    const through = await relay(url);
    const lines: string[] = [];
    const listener = new Listener(through.url, 'silent-test', (line) => lines.push(line), { checkMs: 200 });
    const heard: string[] = [];
    listener.on('velmora_probe', (payload) => heard.push(payload));
    let again = 0;
    listener.onReconnect(() => (again += 1));
    await listener.start();
    try {
      await sql(url, "SELECT pg_notify('velmora_probe', 'one')");
      await until(() => heard.includes('one'));
      through.silence();
      await until(() => lines.some((line) => line.includes('no notification came back')), 3000);
      // One catch-up for the new connection, and what is notified from now on is heard again.
      await until(() => again === 1 && listener.listening, 3000);
      await sql(url, "SELECT pg_notify('velmora_probe', 'two')");
      await until(() => heard.includes('two'));
      expect(heard).toEqual(['one', 'two']);
    } finally {
      await listener.close();
      await through.close();
    }
  });
});
