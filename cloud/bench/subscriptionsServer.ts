// The process bench/subscriptions.ts measures: the cloud with one chat per socket, or a bare ws server.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { Timestamp, startCloud, type RunningCloud } from '../src/server/index';
import { benchCloud } from './setup';
import type { MemoryAsk } from './subscriptions';

/**
 * Exists only under --expose-gc, which subscriptions.ts passes when it forks this process. Without
 * the flag the first "measure" throws.
 */
const gc = (globalThis as { gc?: () => void }).gc!;

function heldBytes(): number {
  for (let i = 0; i < 3; i++) gc();
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.external + usage.arrayBuffers;
}

async function cloudServer(ask: MemoryAsk): Promise<{ url: string; cloud: RunningCloud }> {
  const options = benchCloud(ask.dataDir!);
  // The live object is replaced whole, so its other settings are spread in again. The account
  // limit rises from benchCloud's 10,000 to leave room above the largest run.
  const cloud = await startCloud({
    ...options,
    live: { ...options.live, maxSubscriptionsPerSocket: 10, maxSubscriptionsPerAccount: 1_000_000 },
  });
  const at = Date.now();
  const docs = [];
  for (let chat = 0; chat < ask.chats; chat++) {
    // Fills exactly one page per chat: connect() in subscriptions.ts resolves a socket only on a
    // snapshot of PAGE documents, so fewer would leave it waiting.
    for (let i = 0; i < ask.page; i++) {
      docs.push({
        path: `rooms/c${chat}/messages/m${i}`,
        data: {
          text: `message ${i} of chat ${chat}: ${'x'.repeat(120)}`,
          senderId: `user-${chat}-a`,
          receiverId: `user-${chat}-b`,
          type: 'text',
          timeStamp: Timestamp.fromMillis(at + i),
        },
      });
    }
  }
  // Awaited before the URL goes out, so the seeded messages are already stored when the first
  // reading is taken.
  await cloud.documents.bulkSet(docs);
  return { url: cloud.url.replace(/^http/, 'ws') + '/ws', cloud };
}

async function bareServer(): Promise<{ url: string }> {
  const http = createServer();
  const wss = new WebSocketServer({ server: http });
  wss.on('connection', (socket) => socket.on('message', () => {}));
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  return { url: `ws://127.0.0.1:${(http.address() as AddressInfo).port}` };
}

// The parent pairs replies with requests by order alone, so each message must get exactly one
// reply: the URL for the opening ask, bytes for "measure".
process.on('message', async (message: MemoryAsk | 'measure') => {
  if (message === 'measure') return process.send!({ bytes: heldBytes() });
  const started = message.kind === 'cloud' ? await cloudServer(message) : await bareServer();
  process.send!({ url: started.url });
});
