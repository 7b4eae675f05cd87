// Several cloud processes on one PostgreSQL database, as a deployment on several machines runs them: each with a
// data folder of its own, one storage folder and one signing key for all; and a tiny TCP proxy per browser that
// stands for the load balancer in front of them.
import pg from 'pg';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startSystem, type RunningSystem } from './system';

/** A PostgreSQL server the run may make a database on; without it the suites on several processes are skipped. */
export const postgresServer = process.env.VELMORA_TEST_DATABASE_URL || '';

async function onServer(sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: postgresServer });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

export interface Cluster {
  processes: RunningSystem[];
  databaseUrl: string;
  /** Stops the processes still running and drops the database. */
  stop(): Promise<void>;
}

/** Starts `count` cloud processes in test mode on a new database of the test server. */
export async function startCluster(count = 2): Promise<Cluster> {
  const name = `velmora_e2e_${randomBytes(6).toString('hex')}`;
  await onServer(`CREATE DATABASE ${name}`);
  const url = new URL(postgresServer);
  url.pathname = `/${name}`;
  const databaseUrl = url.toString();
  const shared = mkdtempSync(join(tmpdir(), 'velmora-cluster-'));
  const storage = join(shared, 'storage');
  mkdirSync(storage, { mode: 0o700 });
  const key = randomBytes(32).toString('hex');
  const processes: RunningSystem[] = [];
  const stop = async () => {
    await Promise.all(processes.map((p) => p.stop()));
    await onServer(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    rmSync(shared, { recursive: true, force: true });
  };
  try {
    for (let i = 0; i < count; i++) {
      const dataDir = join(shared, `process-${i}`);
      mkdirSync(dataDir, { mode: 0o700 });
      // The same key on every machine, so that a session signed by one process holds on all.
      writeFileSync(join(dataDir, 'auth-key'), key, { mode: 0o600 });
      processes.push(
        await startSystem({
          dataDir,
          name: `cloud ${i + 1}`,
          env: {
            VELMORA_DATABASE_URL: databaseUrl,
            VELMORA_STORAGE_DIR: storage,
            // The new folder holds only the key copied in, no database of its own.
            VELMORA_START_ANEW: '1',
          },
        }),
      );
    }
  } catch (error) {
    await stop();
    throw error;
  }
  return { processes, databaseUrl, stop };
}

/** A load balancer in front of the processes, for one browser: it passes every connection to its current target. */
export interface Front {
  url: string;
  /** Sends new connections to another process (as a balancer does once its health check finds one gone). */
  to(target: RunningSystem): void;
  close(): Promise<void>;
}

export async function front(target: RunningSystem): Promise<Front> {
  let port = target.port;
  const open = new Set<Socket>();
  const server = createServer((incoming) => {
    const outgoing = connect(port, '127.0.0.1');
    const end = () => {
      for (const socket of [incoming, outgoing]) {
        socket.destroy();
        open.delete(socket);
      }
    };
    for (const socket of [incoming, outgoing]) {
      open.add(socket);
      socket.on('error', end);
      socket.on('close', end);
    }
    incoming.pipe(outgoing);
    outgoing.pipe(incoming);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const listening = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${listening}`,
    to(next) {
      port = next.port;
    },
    async close() {
      for (const socket of open) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
