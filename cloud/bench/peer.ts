// The bare peer in a process of its own, for bench/memory.ts: a WebSocket server that keeps each connection and
// answers its first message with the newest 20 messages, as the bare broadcast peer of bench/bench.ts does.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

const latest = Array.from({ length: 20 }, (_, i) => ({ id: `seed${i}`, text: 'x'.repeat(300), timeStamp: i }));
const subscribers = new Set<WebSocket>();
const server = createServer();
const peer = new WebSocketServer({ server });
peer.on('connection', (ws) => {
  ws.on('message', () => {
    subscribers.add(ws);
    ws.send(JSON.stringify({ docs: latest }));
  });
  ws.on('close', () => subscribers.delete(ws));
});
server.listen(0, '127.0.0.1', () => {
  process.send!({ url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}` });
});
process.on('message', (message) => {
  if (message === 'memory') {
    const gc = (globalThis as { gc?: () => void }).gc;
    for (let i = 0; i < 3; i++) gc?.();
    process.send!({ memory: process.memoryUsage() });
  } else process.exit(0);
});
