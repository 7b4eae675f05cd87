// Memory of live subscriptions, each to the newest page of a chat of its own that holds a full page, beside the
// same number of bare WebSockets held by a bare `ws` server, both measured in a process of their own after a full
// garbage collection (heap and buffers). Part of `npm run bench -w cloud`.
import { fork } from 'node:child_process';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { aim, sized } from './aims';
import { here } from './setup';

const COUNTS = sized([1_000, 10_000], [200]);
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

export async function subscriptionMemory(dir: string): Promise<void> {
  console.log(
    `\nmemory: live subscriptions, each to the newest ${PAGE} messages of a chat of its own, one per connection,` +
      ' beside as many bare WebSocket connections to a bare ws server (heap and buffers after a full collection)',
  );
  for (const chats of COUNTS) {
    const cloud = await held('cloud', chats, join(dir, `memory-cloud-${chats}`));
    const bare = await held('bare', chats, dir);
    const ratio = cloud / bare;
    aim(
      `${chats.toLocaleString('en')} subscriptions ÷ as many bare connections ≤ ${AIM}`,
      ratio <= AIM,
      `${(cloud / chats / 1024).toFixed(1)} KB each against ${(bare / chats / 1024).toFixed(1)} KB: ${ratio.toFixed(2)}×`,
    );
  }
}
