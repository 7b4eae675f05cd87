// One and two cloud processes on one PostgreSQL database, each in a process of its own (bench/node.ts): chat
// message commits per second, and one new message fanned out to thousands of live listeners (WebSocket subscribers
// spread evenly over the processes), the time until each listener has it.
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { KEY_FILE } from '../src/server/folder/dataFolder';
import { ROOM, benchDatabase, clientProcess, here, percentile } from './setup';

export const CLUSTER_LISTENERS = [5_000, 8_000];
const LISTENER_PROCESSES = 8;
const CLUSTER_WRITES = 20;
const CHAT_DEVICES = 64;
const CHAT_WRITES = 1500;
/** How long a write may take to reach every listener before the run counts it as not delivered. */
const DELIVERY_TIMEOUT_MS = 20_000;

interface CloudProcess {
  url: string;
  stop(): Promise<void>;
}

async function cloudProcess(dataDir: string, databaseUrl: string): Promise<CloudProcess> {
  const child: ChildProcess = fork(join(here, 'node.ts'), [dataDir, databaseUrl], {
    execArgv: ['--import', 'tsx'],
    stdio: 'inherit',
  });
  const url = await new Promise<string>((resolve, reject) => {
    child.once('message', (message: { url: string }) => resolve(message.url));
    child.once('exit', (code) => reject(new Error(`a cloud process ended with ${code} before it ran`)));
  });
  return {
    url,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.send('stop');
      }),
  };
}

/** Delivery times of every listener (ms), and how many listeners the least delivered write reached in time. */
export interface Delivery {
  p50: number;
  p99: number;
  listeners: number;
  reached: number;
}

export interface ClusterFigures {
  processes: number;
  /** Chat text messages committed per second, the devices spread evenly over the processes. */
  commits: number;
  delivery: Delivery[];
}

async function measure(count: number, dir: string): Promise<ClusterFigures> {
  const database = await benchDatabase();
  const key = randomBytes(32).toString('hex');
  const clouds: CloudProcess[] = [];
  const writer = clientProcess();
  const listeners = Array.from({ length: LISTENER_PROCESSES }, () => clientProcess());
  try {
    for (let i = 0; i < count; i++) {
      const dataDir = join(dir, `cluster-${count}-${i}`);
      mkdirSync(dataDir, { recursive: true, mode: 0o700 });
      writeFileSync(join(dataDir, KEY_FILE), key, { mode: 0o600 });
      clouds.push(await cloudProcess(dataDir, database.url));
    }
    // Chat devices: each chat's two members on one process, the chats spread over the processes.
    const perCloud = CHAT_DEVICES / count;
    for (let i = 0; i < count; i++)
      await writer.ask({ kind: 'chatSignIn', url: clouds[i].url, count: perCloud, offset: i * perCloud });
    const commits = await writer.ask<number>({ kind: 'chatWrites', total: CHAT_WRITES });

    // The writer writes through the first process; the listeners' newest 20 are there already.
    await writer.ask({ kind: 'signIn', url: clouds[0].url, count: 1 });
    for (let i = 0; i < 20; i++) await writer.ask({ kind: 'stampedWrite', collection: ROOM, id: `seed${i}` });
    const delivery: Delivery[] = [];
    let serial = 0;
    for (const total of CLUSTER_LISTENERS) {
      await Promise.all(
        listeners.map((l, i) =>
          l.ask({
            kind: 'timedListeners',
            url: clouds[i % count].url,
            count: total / LISTENER_PROCESSES,
            collection: ROOM,
          }),
        ),
      );
      const times: number[] = [];
      let reached = total;
      // A write that does not reach every listener ends the round: the next would wait as long.
      for (let w = 0; w < CLUSTER_WRITES && reached === total; w++) {
        const id = `fan${serial++}`;
        const start = await writer.ask<number>({ kind: 'stampedWrite', collection: ROOM, id });
        const arrived = await Promise.all(
          listeners.map((l) => l.ask<number[]>({ kind: 'arrivals', id, timeoutMs: DELIVERY_TIMEOUT_MS })),
        );
        const flat = arrived.flat();
        reached = Math.min(reached, flat.length);
        times.push(...flat.map((at) => at - start));
      }
      await Promise.all(listeners.map((l) => l.ask({ kind: 'closeListeners' })));
      delivery.push({ p50: percentile(times, 50), p99: percentile(times, 99), listeners: total, reached });
    }
    return { processes: count, commits, delivery };
  } finally {
    for (const client of [writer, ...listeners]) client.child.kill();
    await Promise.all(clouds.map((cloud) => cloud.stop()));
    await database.drop();
  }
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

/** Measures one process, then two, on databases of their own, and prints them side by side. */
export async function clusterFigures(dir: string): Promise<[ClusterFigures, ClusterFigures]> {
  console.log('\n=== one and two cloud processes on one PostgreSQL ===');
  const one = await measure(1, dir);
  const two = await measure(2, dir);
  const widths = [58, 26, 26];
  const row = (cells: string[]) => `  ${cells.map((cell, i) => cell.padEnd(widths[i])).join('')}`;
  console.log(row(['', 'one process', 'two processes']));
  console.log(
    row([
      `chat message commits over HTTP, ${CHAT_DEVICES} devices`,
      `${Math.round(one.commits).toLocaleString('en')}/s`,
      `${Math.round(two.commits).toLocaleString('en')}/s (${(two.commits / one.commits).toFixed(2)}×)`,
    ]),
  );
  const shown = (d: Delivery) =>
    d.reached === d.listeners
      ? `${ms(d.p50)} / ${ms(d.p99)}`
      : `only ${d.reached.toLocaleString('en')} had it within ${DELIVERY_TIMEOUT_MS / 1000} s`;
  CLUSTER_LISTENERS.forEach((total, i) =>
    console.log(
      row([
        `fan-out to ${total.toLocaleString('en')} listeners, delivery p50 / p99`,
        shown(one.delivery[i]),
        shown(two.delivery[i]),
      ]),
    ),
  );
  const [base, more] = [one.delivery[0], two.delivery[CLUSTER_LISTENERS.length - 1]];
  const carried = CLUSTER_LISTENERS.at(-1)! / CLUSTER_LISTENERS[0];
  const complete = (d: Delivery) => d.reached === d.listeners;
  const met = complete(more) && complete(base) && more.p99 <= base.p99;
  console.log(
    `  aim: two processes carry ≥ 1.6× the listeners of one at the same p99: ` +
      `${CLUSTER_LISTENERS.at(-1)!.toLocaleString('en')} (${carried.toFixed(1)}×) on two at ${ms(more.p99)} against ` +
      `${CLUSTER_LISTENERS[0].toLocaleString('en')} on one at ${ms(base.p99)}: ${met ? 'met' : 'not met'}`,
  );
  if (!met) process.exitCode = 1;
  return [one, two];
}
