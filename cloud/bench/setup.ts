// The cloud every benchmark run measures: test mode, a collection anyone may read for the listeners, the indexes of
// its queries, and usage limits far past what one person may send.
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { anyone, signedIn, type CloudOptions } from '../src/server/index';
import type { Task } from './protocol';

export const here = dirname(fileURLToPath(import.meta.url));

export const ROOM = 'rooms/r1/messages';

export function benchCloud(dataDir: string, databaseUrl?: string): CloudOptions {
  return {
    port: 0,
    dataDir,
    databaseUrl,
    testMode: true,
    log: () => {},
    extraRules: [
      { match: 'rooms/{roomId}/messages/{id}', read: anyone, create: signedIn, update: signedIn },
      { match: 'users/{userId}/received/{id}', read: signedIn },
    ],
    extraIndexes: [
      { collection: 'rooms/{roomId}/messages', order: 'timeStamp' },
      { collection: 'users/{userId}/received', equal: ['category'], order: 'at' },
    ],
    live: { maxSubscriptionsPerSocket: 10, maxSubscriptionsPerAccount: 10_000 },
    // The chat devices write as fast as they can: far past what one person may send.
    usage: { messagesPerChat: 1_000_000 },
  };
}

export interface ClientProcess {
  ask<T>(task: Task): Promise<T>;
  child: ChildProcess;
}

/** The clients' process (bench/clients.ts), asked tasks over the process channel. */
export function clientProcess(): ClientProcess {
  const child = fork(join(here, 'clients.ts'), [], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
  let next = 0;
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  child.on('message', (message: { id: number; result?: unknown; error?: string }) => {
    const entry = waiting.get(message.id);
    waiting.delete(message.id);
    if (message.error) entry?.reject(new Error(message.error));
    else entry?.resolve(message.result);
  });
  return {
    child,
    ask: <T>(task: Task) =>
      new Promise<T>((resolve, reject) => {
        const id = next++;
        waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
        child.send({ id, task });
      }),
  };
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** A new database on the server of VELMORA_DATABASE_URL, and how to drop it. */
export async function benchDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const server = process.env.VELMORA_DATABASE_URL;
  if (!server)
    throw new Error('--engine postgres needs VELMORA_DATABASE_URL (a server the benchmark may create a database on)');
  const name = `velmora_bench_${randomBytes(6).toString('hex')}`;
  const admin = async (sql: string) => {
    const client = new pg.Client({ connectionString: server });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE DATABASE ${name}`);
  const url = new URL(server);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}
