// Memory of live subscriptions to distinct rooms (collections anyone may read, newest 20 of each) in a cloud process
// of its own beside as many WebSocket connections
// to a bare peer in a process of its own: each process's growth in resident memory (and in heap and buffers) while
// the connections are open, measured after a full collection.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { aim, sized } from './aims';
import { here, type ClientProcess } from './setup';

export const SUBSCRIPTIONS = sized(1_000, 200);
/** Opened and closed first, so that what a process sets up once for its first connections is not counted. */
const WARM_UP = 20;
const AIM = 3;

interface Measured {
  url: string;
  memory(): Promise<NodeJS.MemoryUsage>;
  stop(): void;
}

async function started(script: string, args: string[]): Promise<Measured> {
  const child: ChildProcess = fork(join(here, script), args, {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    stdio: 'inherit',
  });
  const url = await new Promise<string>((resolve, reject) => {
    child.once('message', (message: { url: string }) => resolve(message.url));
    child.once('exit', (code) => reject(new Error(`${script} ended with ${code} before it ran`)));
  });
  return {
    url,
    memory: () =>
      new Promise((resolve) => {
        child.once('message', (message: { memory: NodeJS.MemoryUsage }) => resolve(message.memory));
        child.send('memory');
      }),
    stop: () => void child.send('stop'),
  };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 500));

/** A process's growth (bytes) while `count` connections are open. */
async function growth(
  target: Measured,
  open: (count: number, round: string) => Promise<unknown>,
  close: () => Promise<unknown>,
) {
  await open(WARM_UP, 'warm');
  await close();
  await settle();
  const before = await target.memory();
  await open(SUBSCRIPTIONS, 'measured');
  await settle();
  const after = await target.memory();
  await close();
  return {
    rss: after.rss - before.rss,
    heap: after.heapUsed + after.external - (before.heapUsed + before.external),
  };
}

export async function subscriptionMemory(dir: string, clients: ClientProcess): Promise<void> {
  const count = SUBSCRIPTIONS;
  console.log(
    `\nmemory: ${count.toLocaleString('en')} live subscriptions to distinct rooms (newest 20), one connection each, ` +
      'in a cloud process of its own, beside as many connections to a bare peer in a process of its own',
  );
  const dataDir = join(dir, 'memory-cloud');
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const [cloud, peer] = [await started('node.ts', [dataDir]), await started('peer.ts', [])];
  try {
    const close = () => clients.ask({ kind: 'closeListeners' });
    const bare = await growth(peer, (n) => clients.ask({ kind: 'peerListeners', wsUrl: peer.url, count: n }), close);
    const ours = await growth(
      cloud,
      (n, round) => clients.ask({ kind: 'distinctListeners', url: cloud.url, count: n, prefix: `rooms/${round}-` }),
      close,
    );
    const shown = (g: { rss: number; heap: number }) =>
      `${(g.rss / count / 1024).toFixed(1)} KB each resident (${(g.heap / count / 1024).toFixed(1)} KB of heap and buffers)`;
    console.log(`  the cloud: ${shown(ours)}`);
    console.log(`  bare WebSocket connections to the bare peer: ${shown(bare)}`);
    const ratio = ours.rss / bare.rss;
    aim(`subscriptions ÷ bare connections ≤ ${AIM} (resident memory)`, ratio <= AIM, `${ratio.toFixed(1)}×`);
  } finally {
    cloud.stop();
    peer.stop();
  }
}
