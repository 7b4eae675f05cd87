// One, two and three cloud processes on one PostgreSQL database each, every cloud in a process of its own
// (bench/node.ts): chat text messages per second, measured in alternating rounds over the clusters, and one new
// message fanned out to thousands of live listeners (spread over client processes and over the cloud processes),
// beside a bare broadcast peer. A step that does not finish in its time is reported as a hang, and the run goes on.
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { KEY_FILE } from '../src/server/folder/dataFolder';
import { aim, aimScope, sized, spread, TimedOut, within } from './aims';
import { fanoutRound, shownDelivery, type Delivery } from './fanout';
import { ROOM, benchDatabase, clientProcess, here, percentile, type ClientProcess } from './setup';

export const CLUSTER_LISTENERS = sized([5_000, 8_000], [100, 200]);
const PROCESSES = [1, 2, 3];
const LISTENER_PROCESSES = sized(8, 2);
const CLUSTER_WRITES = sized(20, 3);
const CHAT_DEVICES = sized(64, 12);
const CHAT_WRITES = sized(1500, 120);
const ROUNDS = sized(3, 1);
/** Two processes ÷ one, and three ÷ one, in chat text messages per second. */
const SCALING_AIMS: Record<number, number> = { 2: 1.7, 3: 2.4 };
const SIGN_IN_TIMEOUT_MS = sized(180_000, 60_000);
const WRITES_TIMEOUT_MS = sized(120_000, 60_000);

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
        const killer = setTimeout(() => child.kill('SIGKILL'), 10_000);
        child.once('exit', () => {
          clearTimeout(killer);
          resolve();
        });
        child.send('stop');
      }),
  };
}

/** Some cloud processes on a database of their own, and the client process whose chat devices write to them. */
interface Cluster {
  size: number;
  clouds: CloudProcess[];
  writer: ClientProcess;
  drop(): Promise<void>;
  /** Why the cluster stopped being measured (a step that hung or failed), or null. */
  broken: string | null;
  rates: number[];
}

async function cluster(size: number, dir: string): Promise<Cluster> {
  const database = await benchDatabase();
  const key = randomBytes(32).toString('hex');
  const clouds: CloudProcess[] = [];
  for (let i = 0; i < size; i++) {
    const dataDir = join(dir, `cluster-${size}-${i}`);
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    writeFileSync(join(dataDir, KEY_FILE), key, { mode: 0o600 });
    clouds.push(await cloudProcess(dataDir, database.url));
  }
  return { size, clouds, writer: clientProcess(), drop: database.drop, broken: null, rates: [] };
}

/** Runs a step of a cluster within its time; a step that hangs or fails marks the cluster and is reported. */
async function step<T>(c: Cluster, what: string, ms: number, work: () => Promise<T>): Promise<T | null> {
  if (c.broken) return null;
  try {
    return await within(ms, what, work());
  } catch (error) {
    c.broken =
      error instanceof TimedOut ? `hung: ${error.message}` : `failed: ${what}: ${String(error).split('\n')[0]}`;
    console.log(`  ${c.size} process(es): ${c.broken}`);
    return null;
  }
}

const perSecond = (value: number) => `${Math.round(value).toLocaleString('en')}/s`;

/** Measures the clusters side by side and prints the figures with their aims. */
export async function clusterFigures(dir: string, peer: { wsUrl: string; writeUrl: string }): Promise<void> {
  console.log(`\n=== ${PROCESSES.join(', ')} cloud processes on one PostgreSQL each ===`);
  aimScope('several processes');
  const clusters: Cluster[] = [];
  const listeners = Array.from({ length: LISTENER_PROCESSES }, () => clientProcess());
  try {
    for (const size of PROCESSES) clusters.push(await cluster(size, dir));
    // Chat devices: each chat's two members on one process, the chats spread over the processes.
    for (const c of clusters) {
      const perCloud = Math.floor(CHAT_DEVICES / c.size / 2) * 2;
      await step(
        c,
        `signing in ${CHAT_DEVICES} chat devices on ${c.size} process(es)`,
        SIGN_IN_TIMEOUT_MS,
        async () => {
          for (let i = 0; i < c.size; i++) {
            await c.writer.ask({ kind: 'chatSignIn', url: c.clouds[i].url, count: perCloud, offset: i * perCloud });
          }
        },
      );
    }
    for (let round = 0; round < ROUNDS; round++) {
      // Each round in another order, so that no cluster always meets a warmer or a busier database server.
      const order = round % 2 === 0 ? clusters : [...clusters].reverse();
      for (const c of order) {
        const rate = await step(c, `${CHAT_WRITES} chat messages on ${c.size} process(es)`, WRITES_TIMEOUT_MS, () =>
          c.writer.ask<number>({ kind: 'chatWrites', total: CHAT_WRITES }),
        );
        if (rate !== null) c.rates.push(rate);
      }
    }
    console.log(`  chat text messages over HTTP, ${CHAT_DEVICES} devices, ${ROUNDS} alternating rounds:`);
    const one = clusters[0];
    for (const c of clusters) {
      const shown = c.rates.length > 0 ? `${perSecond(percentile(c.rates, 50))} (p50)` : 'no figure';
      console.log(`    ${c.size} process(es): ${shown}${c.broken ? ` — ${c.broken}` : ''}`);
      const want = SCALING_AIMS[c.size];
      if (want === undefined) continue;
      const complete = c.rates.length === ROUNDS && one.rates.length === ROUNDS;
      const ratios = complete ? c.rates.map((rate, i) => rate / one.rates[i]) : [];
      aim(
        `${c.size} processes ÷ one ≥ ${want}`,
        complete && percentile(ratios, 50) >= want,
        complete ? spread(ratios) : `not measured (${c.broken ?? one.broken})`,
      );
    }

    // Fan-out through one and two processes: the writer writes through the first, the listeners are spread.
    const delivery = new Map<number, Delivery[]>();
    for (const c of clusters.slice(0, 2)) {
      const shown: Delivery[] = [];
      await step(c, `fan-out on ${c.size} process(es)`, 600_000, async () => {
        await c.writer.ask({ kind: 'signIn', url: c.clouds[0].url, count: 1 });
        for (let i = 0; i < 20; i++) await c.writer.ask({ kind: 'stampedWrite', collection: ROOM, id: `seed${i}` });
        const targets = {
          cloudUrls: c.clouds.map((cloud) => cloud.url),
          collection: ROOM,
          peerWsUrl: peer.wsUrl,
          peerWriteUrl: peer.writeUrl,
        };
        for (const total of CLUSTER_LISTENERS) {
          const { cloud, peer: bare } = await fanoutRound(listeners, c.writer, targets, total, CLUSTER_WRITES);
          shown.push(cloud);
          console.log(
            `  fan-out to ${total.toLocaleString('en')} listeners on ${c.size} process(es), p50 / p99: ` +
              `${shownDelivery(cloud)}   bare broadcast peer: ${shownDelivery(bare)}`,
          );
        }
      });
      delivery.set(c.size, shown);
    }
    const [base, more] = [delivery.get(1)?.[0], delivery.get(2)?.at(-1)];
    const complete = (d: Delivery | undefined): d is Delivery => d !== undefined && d.reached === d.listeners;
    const carried = CLUSTER_LISTENERS.at(-1)! / CLUSTER_LISTENERS[0];
    aim(
      `two processes carry ${carried.toFixed(1)}× the listeners of one at the same p99`,
      complete(base) && complete(more) && more.p99 <= base.p99,
      complete(base) && complete(more)
        ? `${CLUSTER_LISTENERS.at(-1)!.toLocaleString('en')} on two at ${more.p99.toFixed(1)} ms against ` +
            `${CLUSTER_LISTENERS[0].toLocaleString('en')} on one at ${base.p99.toFixed(1)} ms`
        : base === undefined || more === undefined
          ? `not measured (${clusters[0].broken ?? clusters[1].broken})`
          : 'not every listener had every write',
    );
  } finally {
    for (const client of [...listeners, ...clusters.map((c) => c.writer)]) client.child.kill();
    for (const c of clusters) await Promise.all(c.clouds.map((cloud) => cloud.stop()));
    for (const c of clusters) await c.drop();
  }
}
