// Memory of live subscriptions to distinct chats, beside the same number of bare WebSockets held by a bare `ws`
// server, both measured in a process of their own after a full garbage collection.
// Run: npm run bench:subscriptions -w cloud (-- --quick: 200 only, aims not checked)
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { here } from './setup';

const QUICK = process.argv.includes('--quick');
const COUNTS = QUICK ? [200] : [1_000, 10_000];
const PAGE = 20;
const AIM = 3;

export interface MemoryAsk {
  kind: 'cloud' | 'bare';
  chats: number;
  page: number;
  dataDir?: string;
}

/** Bytes held by the process that serves the sockets, after a full collection. */
type Reading = { url: string } | { bytes: number };

function server(ask: MemoryAsk) {
  const child = fork(join(here, 'subscriptionsServer.ts'), [], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const replies: ((reading: Reading) => void)[] = [];
  child.on('message', (reading: Reading) => replies.shift()?.(reading));
  const next = () => new Promise<Reading>((resolve) => replies.push(resolve));
  const started = next();
  child.send(ask);
  return {
    url: started.then((reading) => (reading as { url: string }).url),
    measure: () => {
      const reading = next();
      child.send('measure');
      return reading.then((r) => (r as { bytes: number }).bytes);
    },
    stop: () => child.kill(),
  };
}

/** Opens one socket per chat; on the cloud each subscribes to the newest page of its chat and waits for it. */
async function connect(url: string, chats: number, subscribe: boolean): Promise<WebSocket[]> {
  const sockets: WebSocket[] = [];
  const BATCH = 200;
  for (let start = 0; start < chats; start += BATCH) {
    const opened = Array.from({ length: Math.min(BATCH, chats - start) }, (_, k) => {
      const i = start + k;
      return new Promise<WebSocket>((resolve, reject) => {
        const socket = new WebSocket(url);
        socket.once('error', reject);
        socket.once('open', () => {
          if (!subscribe) return resolve(socket);
          socket.send(
            JSON.stringify({
              t: 'sub',
              id: 1,
              query: {
                collection: `rooms/c${i}/messages`,
                orderBy: { field: 'timeStamp', direction: 'desc' },
                limit: PAGE,
              },
            }),
          );
          socket.on('message', (raw) => {
            const message = JSON.parse(raw.toString()) as { t: string; docs?: unknown[]; message?: string };
            if (message.t === 'snap' && message.docs?.length === PAGE) resolve(socket);
            else if (message.t === 'error') reject(new Error(message.message));
          });
        });
      });
    });
    sockets.push(...(await Promise.all(opened)));
  }
  return sockets;
}

async function held(kind: 'cloud' | 'bare', chats: number, dataDir: string): Promise<number> {
  const peer = server({ kind, chats, page: PAGE, dataDir });
  try {
    const url = await peer.url;
    const before = await peer.measure();
    const sockets = await connect(url, chats, kind === 'cloud');
    const after = await peer.measure();
    for (const socket of sockets) socket.terminate();
    return after - before;
  } finally {
    peer.stop();
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-subs-'));
  let missed = false;
  try {
    console.log(`memory of live subscriptions, each to the newest ${PAGE} messages of its own chat, one per socket`);
    console.log(
      '  beside a bare ws server holding the same number of sockets (heap and buffers after a full collection)',
    );
    for (const chats of COUNTS) {
      const cloud = await held('cloud', chats, join(dir, `cloud-${chats}`));
      const bare = await held('bare', chats, dir);
      const ratio = cloud / bare;
      const aim = ratio <= AIM;
      if (!aim) missed = true;
      console.log(
        `  ${chats.toLocaleString('en').padEnd(7)} cloud ${(cloud / chats / 1024).toFixed(1)} KB each   ` +
          `bare sockets ${(bare / chats / 1024).toFixed(1)} KB each   ratio ${ratio.toFixed(2)}× (aim ≤ ${AIM})` +
          (aim ? '' : '   MISSED'),
      );
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  if (missed && !QUICK) process.exit(1);
}

await main();
