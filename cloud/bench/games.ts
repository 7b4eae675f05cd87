// Benchmark of the game functions against limits, measured in the same run on this machine.
//  1. A move reaches the other player's board: from the mover's call to the other device's snapshot, p50 and p99
//     over 100 moves, beside the same path for a plain document write (the floor the live queries set).
//  2. Throughput: 100 games at once, each playing its moves back to back over HTTP, without refusing a legal move,
//     beside the same requests to a bare Fastify route doing one durable SQLite insert each, from the same thread.
// Run: npm run bench:games -w cloud (-- --quick: the short form `npm test` runs, checking only that it ends)
import Fastify from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import {
  deleteApp,
  doc,
  getAuth,
  getFirestore,
  initializeCloud,
  onSnapshot,
  sendPhoneCode,
  signInWithPhoneCode,
  type CloudApp,
} from '../src/client/index';
import { boxAt, linesOf, type Line } from '../src/server/domain/games';
import { startCloud, type DocData, type RunningCloud } from '../src/server/index';
import { durableDb, insertRoute } from './bare';
import { QUICK, sized } from './aims';

const LATENCY_MOVES = sized(100, 10);
const GAMES = sized(100, 4);
/** Moves a second against the bare route's inserts a second (a move reads the game, decides and commits). */
const THROUGHPUT_FACTOR = 0.6;
const LATENCY_FACTOR = 4;
const LATENCY_SLACK_MS = 5;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const ALL_LINES: Line[] = (() => {
  const seen = new Map<string, Line>();
  for (let i = 0; i < 9; i++) for (const l of linesOf(boxAt(Math.floor(i / 3), i % 3))) seen.set(JSON.stringify(l), l);
  return [...seen.values()];
})();

interface Account {
  uid: string;
  token: string;
}

async function post(url: string, body: unknown): Promise<any> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${url}: ${await response.text()}`);
  return response.json();
}

/** An account signed in through the provider stand-in's e-mailed code. */
async function account(cloud: RunningCloud, email: string): Promise<Account> {
  const sent = await post(`${cloud.url}/auth/provider/google.com/code`, { email });
  const mail = (await (await fetch(`${cloud.url}/__test/mail`)).json()) as { email: string; code: string }[];
  const code = mail.filter((m) => m.email === email).pop()!.code;
  const answer = await post(`${cloud.url}/auth/provider/google.com`, { verificationId: sent.verificationId, code });
  return { uid: answer.user.uid, token: answer.token };
}

/** Two users and an anonymous chat between them, as the chat functions leave them. */
function chat(cloud: RunningCloud, n: number, a: Account, b: Account) {
  const chatId = `bench${n}`;
  const members = [`ma${n}`, `mb${n}`];
  const set = (path: string, data: DocData) => ({ op: 'set' as const, path, data });
  cloud.store!.commit([
    set(`users/ua${n}`, { name: 'Ann Lee', photoUrl: '' }),
    set(`users/ub${n}`, { name: 'Bob Stone', photoUrl: '' }),
    set(`firebase_user_map/${a.uid}`, { userId: `ua${n}` }),
    set(`firebase_user_map/${b.uid}`, { userId: `ub${n}` }),
    set(`chats/${chatId}`, {
      members,
      membersData: [
        { id: members[0], name: 'Secret Admirer', photoUrl: '' },
        { id: members[1], name: 'Bob Stone', photoUrl: '' },
      ],
      type: 0,
      initiator: members[0],
    }),
    set(`chat_uid_map/ua${n}/ids/${members[0]}`, { chatId }),
    set(`chat_uid_map/ub${n}/ids/${members[1]}`, { chatId }),
  ]);
  return { chatId, members, tokens: { [members[0]]: a.token, [members[1]]: b.token } };
}

async function call(
  cloud: RunningCloud,
  name: string,
  data: unknown,
  token: string,
): Promise<{ ok: boolean; body: any }> {
  const response = await fetch(`${cloud.url}/functions/${name}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ data }),
  });
  return { ok: response.ok, body: await response.json() };
}

async function startGame(cloud: RunningCloud, c: ReturnType<typeof chat>): Promise<void> {
  for (const member of c.members) {
    const answer = await call(cloud, 'createGame', { chatId: c.chatId, game: 0, gameType: 0 }, c.tokens[member]);
    if (!answer.ok) throw new Error(`createGame: ${JSON.stringify(answer.body)}`);
  }
}

/** A device signed in by phone, as the app is; answers the device and its account. */
async function phoneDevice(cloud: RunningCloud, phoneNumber: string) {
  const device = initializeCloud({ url: cloud.url, persistence: 'memory' }, `bench-${phoneNumber}`);
  const auth = getAuth(device);
  const { verificationId } = await sendPhoneCode(auth, phoneNumber);
  const outbox = (await (await fetch(`${cloud.url}/__test/sms`)).json()) as { phoneNumber: string; code: string }[];
  const code = outbox.filter((m) => m.phoneNumber === phoneNumber).pop()!.code;
  const credential = await signInWithPhoneCode(auth, verificationId, code);
  return { device, uid: credential.user.uid };
}

/** Milliseconds from each write's start until a watcher of the game document sees it. */
async function watchedLatency(
  watcher: CloudApp,
  chatId: string,
  count: number,
  write: (i: number) => Promise<boolean>,
): Promise<number[]> {
  const times: number[] = [];
  let seen = -1;
  let wake: (() => void) | null = null;
  const stop = onSnapshot(doc(getFirestore(watcher), 'chat_games', chatId), (snap) => {
    const lines = snap.data()?.markedLines;
    seen = Array.isArray(lines) ? lines.length : 0;
    wake?.();
  });
  while (seen < 0) await new Promise((r) => setTimeout(r, 5));
  for (let i = 0; i < count; i++) {
    const want = seen + 1;
    const arrived = new Promise<void>((resolve) => {
      wake = () => seen >= want && resolve();
      wake();
    });
    const started = performance.now();
    if (!(await write(i))) break;
    await arrived;
    times.push(performance.now() - started);
  }
  stop();
  return times;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-games-'));
  const cloud = await startCloud({ port: 0, dataDir, testMode: true, log: () => {} });
  let failed = false;
  const report = (what: string, value: string, limit: string, ok: boolean) => {
    if (!ok) failed = true;
    console.log(`${ok ? 'ok  ' : 'FAIL'} ${what.padEnd(58)} ${value.padStart(13)}   limit ${limit}`);
  };
  try {
    // 1. A move reaching the other player's board, beside a plain write reaching the same watch.
    const a = await account(cloud, 'ann@bench.test');
    const bob = await phoneDevice(cloud, '+4915200000001');
    const b = { uid: bob.uid, token: '' };
    const moves: number[] = [];
    for (let round = 0; moves.length < LATENCY_MOVES; round++) {
      const c = chat(cloud, 10_000 + round, a, b);
      c.tokens[c.members[1]] = await tokenOf(bob.device);
      await startGame(cloud, c);
      let current = c.members[0];
      moves.push(
        ...(await watchedLatency(
          bob.device,
          c.chatId,
          Math.min(ALL_LINES.length, LATENCY_MOVES - moves.length),
          async (i) => {
            const line = ALL_LINES[i];
            const answer = await call(
              cloud,
              'playGame',
              { chatId: c.chatId, game: 'bal', from: line['0'], to: line['1'] },
              c.tokens[current],
            );
            current = answer.body?.result?.currentPlayer ?? current;
            return answer.ok;
          },
        )),
      );
    }
    const floorChat = chat(cloud, 20_000, a, b);
    const floor = await watchedLatency(bob.device, floorChat.chatId, LATENCY_MOVES, async (i) => {
      const response = await fetch(`${cloud.url}/__test/doc`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          path: `chat_games/${floorChat.chatId}`,
          data: { gameState: 1, gameType: 0, markedLines: Array.from({ length: i + 1 }, () => ALL_LINES[0]) },
        }),
      });
      return response.ok;
    });
    await deleteApp(bob.device);
    const limit50 = percentile(floor, 50) * LATENCY_FACTOR + LATENCY_SLACK_MS;
    const limit99 = percentile(floor, 99) * LATENCY_FACTOR + LATENCY_SLACK_MS;
    report(
      'plain write reaching the watch, p50 / p99 (ms)',
      `${percentile(floor, 50).toFixed(1)} / ${percentile(floor, 99).toFixed(1)}`,
      'the floor',
      floor.length === LATENCY_MOVES,
    );
    report(
      `move reaching the other board, p50 (ms, ${moves.length} moves)`,
      percentile(moves, 50).toFixed(1),
      `≤ ${limit50.toFixed(1)} (floor × ${LATENCY_FACTOR} + ${LATENCY_SLACK_MS})`,
      percentile(moves, 50) <= limit50,
    );
    report(
      'move reaching the other board, p99 (ms)',
      percentile(moves, 99).toFixed(1),
      `≤ ${limit99.toFixed(1)} (floor × ${LATENCY_FACTOR} + ${LATENCY_SLACK_MS})`,
      percentile(moves, 99) <= limit99 && moves.length === LATENCY_MOVES,
    );

    // 2. Throughput across 100 games at once, between two runs of the same requests against the bare route.
    const accounts = await Promise.all(Array.from({ length: GAMES * 2 }, (_, i) => account(cloud, `p${i}@bench.test`)));
    const games = Array.from({ length: GAMES }, (_, i) => chat(cloud, i, accounts[2 * i], accounts[2 * i + 1]));
    await Promise.all(games.map((g) => startGame(cloud, g)));
    const bare = await bareRoute(dataDir);
    // The players run on a thread of their own, as devices would, so that the cloud's thread serves only moves.
    const before = await playersThread(bare.url, games, 'bare');
    const { applied, refused, seconds } = await playersThread(cloud.url, games, 'moves');
    const after = await playersThread(bare.url, games, 'bare');
    await bare.close();
    const rate = applied / seconds;
    const bareRate = (before.applied + after.applied) / (before.seconds + after.seconds);
    report(
      'bare route, one durable insert per request (per second)',
      bareRate.toFixed(0),
      'the floor',
      before.refused + after.refused === 0,
    );
    report(
      `moves applied per second (${GAMES} games at once, ${applied} moves)`,
      `${rate.toFixed(0)} (${(rate / bareRate).toFixed(2)}×)`,
      `≥ ${(bareRate * THROUGHPUT_FACTOR).toFixed(0)} (floor × ${THROUGHPUT_FACTOR})`,
      rate >= bareRate * THROUGHPUT_FACTOR,
    );
    report('legal moves refused', refused.toFixed(0), '= 0', refused === 0);
  } finally {
    await cloud.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  if (QUICK) console.log('\nbench:games: the short form ran to its end (its limits are held only by the full run)');
  else process.exitCode = failed ? 1 : 0;
}

const PLAYERS_THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const { url, games, lines, mode } = workerData;
async function playOut(game) {
  let current = game.members[0];
  let applied = 0;
  let refused = 0;
  for (const line of lines) {
    if (mode === 'bare') {
      const response = await fetch(url + '/insert', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ id: game.chatId + ':' + applied, data: { chatId: game.chatId, from: line['0'], to: line['1'] } }),
      });
      await response.json();
      if (response.ok) applied += 1;
      else refused += 1;
      continue;
    }
    const response = await fetch(url + '/functions/playGame', {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'Bearer ' + game.tokens[current] },
      body: JSON.stringify({ data: { chatId: game.chatId, game: 'bal', from: line['0'], to: line['1'] } }),
    });
    const body = await response.json();
    if (!response.ok) { refused += 1; continue; }
    applied += 1;
    if (body.result.currentPlayer) current = body.result.currentPlayer;
  }
  return { applied, refused };
}
(async () => {
  const started = performance.now();
  const results = await Promise.all(games.map(playOut));
  const seconds = (performance.now() - started) / 1000;
  parentPort.postMessage({
    applied: results.reduce((s, r) => s + r.applied, 0),
    refused: results.reduce((s, r) => s + r.refused, 0),
    seconds,
  });
})();
`;

/**
 * Plays every game out from a worker thread ('bare': the same number of requests to the bare route); answers the
 * requests applied and refused, and the time taken.
 */
function playersThread(url: string, games: ReturnType<typeof chat>[], mode: 'moves' | 'bare') {
  return new Promise<{ applied: number; refused: number; seconds: number }>((resolve, reject) => {
    const worker = new Worker(PLAYERS_THREAD, { eval: true, workerData: { url, games, lines: ALL_LINES, mode } });
    worker.once('message', (result) => {
      resolve(result);
      void worker.terminate();
    });
    worker.once('error', reject);
  });
}

/** The bare route on a port of its own, its database in the benchmark's folder. */
async function bareRoute(dir: string) {
  const db = durableDb(join(dir, 'bare.db'));
  const app = Fastify({ logger: false });
  insertRoute(app, db);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    close: async () => {
      await app.close();
      db.close();
    },
  };
}

/** The session token of a signed-in device (what its requests carry). */
async function tokenOf(device: CloudApp): Promise<string> {
  const token = await getAuth(device).currentUser?.getIdToken();
  if (!token) throw new Error('the device is not signed in');
  return token;
}

await main();
