// Cloud processes started as an operator starts them (src/server/main.ts with VELMORA_DATABASE_URL), several on one
// database: a data folder each with the same signing key, one storage folder. Each can be stopped and continued
// (SIGSTOP/SIGCONT), ended (SIGTERM) or killed, and their listening connections can be terminated in the database.
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
// helpers first, so that its processes end before the databases are dropped
import { runScript, tempDir, until, type Child } from './helpers';
import { freshDatabase } from './engines';

export interface CloudProcess {
  /** "p1", "p2", … in the order they were started. */
  name: string;
  url: string;
  port: number;
  pid: number;
  dataDir: string;
  /** Everything it printed so far. */
  output(): string;
  /** Whether it has not exited yet. */
  alive(): boolean;
  /** Settles with the exit code (null when a signal ended it). */
  exited: Promise<number | null>;
  /** SIGSTOP: it stands still (its connections stay open) until continued. */
  pause(): void;
  /** SIGCONT. */
  resume(): void;
  /** SIGTERM, then waits until it has exited (SIGKILL after `timeoutMs`); answers the milliseconds it took. */
  terminate(timeoutMs?: number): Promise<number>;
  /** SIGKILL, and waits until it is gone. */
  kill(): Promise<void>;
}

export interface ProcessOptions {
  /** More settings for its environment (e.g. VELMORA_TEST_CLOCK_AHEAD_MS). */
  env?: Record<string, string>;
  /** Test mode (default on). */
  testMode?: boolean;
  /** Also the tests' own functions "increment" and "notifyMe" (test/fixtures/cloudProcess.ts instead of main.ts). */
  testFunctions?: boolean;
}

export interface Cluster {
  databaseUrl: string;
  storageDir: string;
  processes: CloudProcess[];
  /** Starts one more process on the database. */
  add(options?: ProcessOptions): Promise<CloudProcess>;
  /**
   * Ends the listening connections (change log and bus) of every process, or of one, with pg_terminate_backend;
   * answers how many were ended.
   */
  terminateListeners(of?: CloudProcess): Promise<number>;
  /** Waits until every process (or one) listens again. */
  listening(of?: CloudProcess, timeoutMs?: number): Promise<void>;
  /** Runs SQL on the database, on a connection of its own. */
  sql<R extends pg.QueryResultRow = Record<string, unknown>>(text: string, values?: unknown[]): Promise<R[]>;
}

/** The application name of a process's listening connection starts with this, then its process id and a space. */
export const LISTENER_NAME = 'velmora listen';

const RUNNING = /Velmora is running at (http:\/\/[^\s]+)/;

/** Starts `count` processes on a new database of the test server (every one killed and the database dropped after the test). */
export async function startProcesses(count: number, options: ProcessOptions = {}): Promise<Cluster> {
  const databaseUrl = await freshDatabase();
  const storageDir = tempDir('velmora-storage-');
  const root = tempDir('velmora-processes-');
  const processes: CloudProcess[] = [];

  const sql = async <R extends pg.QueryResultRow>(text: string, values: unknown[] = []): Promise<R[]> => {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      return (await client.query<R>(text, values)).rows;
    } finally {
      await client.end();
    }
  };

  const listeners = (of?: CloudProcess) =>
    sql<{ pid: number }>(
      `SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND application_name LIKE $1`,
      [`${LISTENER_NAME} ${of ? `${of.pid} ` : ''}%`],
    );

  let started = 0;
  const add = async (more: ProcessOptions = {}): Promise<CloudProcess> => {
    const name = `p${++started}`;
    const dataDir = join(root, name);
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    // The first process makes the key; every other starts with a copy of it.
    if (processes.length > 0) copyFileSync(join(processes[0].dataDir, 'auth-key'), join(dataDir, 'auth-key'));
    const testMode = (more.testMode ?? options.testMode) !== false;
    const script =
      (more.testFunctions ?? options.testFunctions) ? 'test/fixtures/cloudProcess.ts' : 'src/server/main.ts';
    const child: Child = runScript(script, [], {
      VELMORA_DATABASE_URL: databaseUrl,
      VELMORA_DATA_DIR: dataDir,
      VELMORA_STORAGE_DIR: storageDir,
      VELMORA_TEST: testMode ? '1' : '',
      ...options.env,
      ...more.env,
    });
    let exited = false;
    void child.exited.then(() => (exited = true));
    const url = await until(() => {
      if (exited) throw new Error(`${name} exited before it ran:\n${child.output()}`);
      return RUNNING.exec(child.output())?.[1];
    }, 60_000).catch((error: unknown) => {
      child.process.kill('SIGKILL');
      throw error;
    });
    const pid = child.process.pid!;
    const signal = (what: NodeJS.Signals) => {
      if (!exited) child.process.kill(what);
    };
    const cloud: CloudProcess = {
      name,
      url,
      port: Number(new URL(url).port),
      pid,
      dataDir,
      output: child.output,
      alive: () => !exited,
      exited: child.exited,
      pause: () => signal('SIGSTOP'),
      resume: () => signal('SIGCONT'),
      async terminate(timeoutMs = 20_000) {
        const started = Date.now();
        signal('SIGTERM');
        const timer = setTimeout(() => signal('SIGKILL'), timeoutMs);
        await child.exited;
        clearTimeout(timer);
        return Date.now() - started;
      },
      async kill() {
        signal('SIGKILL');
        await child.exited;
      },
    };
    processes.push(cloud);
    return cloud;
  };

  await add();
  await Promise.all(Array.from({ length: count - 1 }, () => add()));
  // In the order they were started, whatever order their starts finished in.
  processes.sort((a, b) => Number(a.name.slice(1)) - Number(b.name.slice(1)));

  return {
    databaseUrl,
    storageDir,
    processes,
    add,
    async terminateListeners(of) {
      const rows = await listeners(of);
      for (const { pid } of rows) await sql('SELECT pg_terminate_backend($1)', [pid]);
      return rows.length;
    },
    async listening(of, timeoutMs = 20_000) {
      const expected = (of ? [of] : processes.filter((p) => p.alive())).map((p) => `${LISTENER_NAME} ${p.pid} `);
      await until(async () => {
        const names = new Set(
          (
            await sql<{ application_name: string }>(
              `SELECT application_name FROM pg_stat_activity
                 WHERE datname = current_database() AND application_name LIKE $1 AND state IS NOT NULL`,
              [`${LISTENER_NAME} %`],
            )
          ).map((row) => row.application_name),
        );
        return expected.every((prefix) => [...names].some((name) => name.startsWith(prefix)));
      }, timeoutMs);
    },
    sql,
  };
}
