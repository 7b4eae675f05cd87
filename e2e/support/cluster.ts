// Several cloud processes on one PostgreSQL database, as a deployment on several machines runs them: each with a
// data folder of its own, one storage folder and one signing key for all, and a tiny TCP proxy in front of them
// that stands for the load balancer.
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

/** The cookie that tells the balancer which process a browser's connections go to. */
const ROUTE_COOKIE = 'velmora-process';

/**
 * A load balancer in front of the processes: one address for every browser, as a deployment has. A browser whose
 * context carries `cookieFor(i)` is sent to process i (or to where that process's clients were moved), so that a
 * test knows which process serves whom; connections without it go to the processes in turn.
 */
export interface Balancer {
  url: string;
  cookieFor(process: number): {
    name: string;
    value: string;
    domain: string;
    path: string;
    expires: number;
    httpOnly: boolean;
    secure: boolean;
    sameSite: 'Lax';
  };
  /** Sends new connections meant for one process to another (as a balancer does once a health check fails). */
  move(from: number, to: number): void;
  close(): Promise<void>;
}

async function startBalancer(ports: () => number[]): Promise<Balancer> {
  const moved = new Map<number, number>();
  const open = new Set<Socket>();
  let turn = 0;
  const server = createServer((incoming) => {
    open.add(incoming);
    let head = Buffer.alloc(0);
    const route = (chunk: Buffer) => {
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf('\r\n\r\n');
      if (end < 0 && head.length < 65_536) return;
      incoming.off('data', route);
      incoming.pause();
      const cookie = /^cookie:.*\bvelmora-process=(\d+)/im.exec(head.subarray(0, end).toString('latin1'));
      const all = ports();
      const chosen = cookie ? Number(cookie[1]) : turn++ % all.length;
      const outgoing = connect(all[moved.get(chosen) ?? chosen], '127.0.0.1');
      open.add(outgoing);
      const close = () => {
        for (const socket of [incoming, outgoing]) {
          socket.destroy();
          open.delete(socket);
        }
      };
      outgoing.on('error', close);
      outgoing.on('close', close);
      incoming.on('close', close);
      outgoing.write(head);
      incoming.pipe(outgoing);
      outgoing.pipe(incoming);
      incoming.resume();
    };
    incoming.on('error', () => {
      incoming.destroy();
      open.delete(incoming);
    });
    incoming.on('data', route);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    cookieFor: (process) => ({
      name: ROUTE_COOKIE,
      value: String(process),
      domain: '127.0.0.1',
      path: '/',
      expires: -1,
      httpOnly: true,
      secure: false,
      sameSite: 'Lax',
    }),
    move(from, to) {
      moved.set(from, to);
    },
    async close() {
      for (const socket of open) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

export interface Cluster {
  processes: RunningSystem[];
  balancer: Balancer;
  databaseUrl: string;
  /** Stops the balancer and the processes still running, and drops the database. */
  stop(): Promise<void>;
}

/** Starts `count` cloud processes in test mode on a new database of the test server, behind one balancer. */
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
  const balancer = await startBalancer(() => processes.map((p) => p.port));
  const stop = async () => {
    await balancer.close();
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
            VELMORA_PUBLIC_URL: balancer.url,
          },
        }),
      );
    }
  } catch (error) {
    await stop();
    throw error;
  }
  return { processes, balancer, databaseUrl, stop };
}
