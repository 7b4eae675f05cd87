// Benchmark of the cloud against limits measured on this machine in the same run, each aim printed beside its
// baseline; the command exits non-zero when an aim is missed. The clients run in processes of their own
// (bench/clients.ts) and use the client library as the app does (commit ids included).
// Run: npm run bench -w cloud (-- --engine postgres, with VELMORA_DATABASE_URL, runs it on both engines, then with
// one, two and three cloud processes on one PostgreSQL database; -- --quick: the short form `npm test` runs, which
// checks only that every part runs to its end)
import Fastify from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import sharp from 'sharp';
import { WebSocketServer, type WebSocket } from 'ws';
import { Timestamp, startCloud, type QuerySpec, type RunningCloud } from '../src/server/index';
import { PgStore } from '../src/server/store/postgres';
import type { SqliteStore } from '../src/server/store/sqlite';
import pg from 'pg';
import { durableDb, insertRoute } from './bare';
import { aim, aimScope, finish, QUICK, sized, spread } from './aims';
import { fanoutRound, shownDelivery } from './fanout';
import { startTimes } from './start';
import { subscriptionMemory } from './subscriptions';
import { PictureCleaner } from '../src/server/storage/pictures';
import { clusterFigures } from './cluster';
import { ROOM, benchCloud, benchDatabase, clientProcess, percentile, type ClientProcess } from './setup';

/**
 * The order matters: the delivery figures are kept by position in this list, and the side-by-side
 * table reads them back by the same index.
 */
const LISTENERS = sized([10, 100, 1000, 5000], [10, 100]);
const FANOUT_WRITES = sized(20, 3);
const LISTENER_PROCESSES = sized(4, 2);
/** Fan-out: p99 over every listener's delivery, against the bare broadcast peer's. */
const FANOUT_AIM = 2;
/**
 * Used both as the number of signed-in devices and as the number of requests in flight on the bare
 * route, so that both sides carry the same load.
 */
const WRITERS = sized(64, 8);
/**
 * Must be even, as the devices are reported as pairs, two to a chat.
 */
const CHAT_DEVICES = sized(64, 8);
const HTTP_WRITES = sized(1500, 100);
const STORE_WRITES = sized(1000, 50);
const ROUNDS = sized(5, 1);
/**
 * Exactly two sizes, the smaller first: the flatness aim divides the second time by the first.
 */
const QUERY_SIZES = sized([1_000, 100_000], [100, 2_000]);
/**
 * Must be even, because half of it serves as the index of the message in the middle.
 */
const PAGE_CHAT = sized(100_000, 2_000);
const PICTURE_ROUNDS = sized(9, 1);
/** A page of a chat, read through the store, against the same rows read by their keys. */
const PAGE_AIM = 3;

type Limits = Awaited<ReturnType<typeof startLimits>>;

/** The limits: a bare Fastify route doing one SQLite insert, a minimal in-memory live query, a WebSocket echo. */
async function startLimits(dir: string) {
  const db = durableDb(join(dir, 'bare.db'));
  const app = Fastify({ logger: false });
  const insert = insertRoute(app, db);

  // The minimal live query: the newest 20 messages in memory; a write is encoded once and sent to everyone.
  const latest: { id: string; timeStamp: number }[] = [];
  // A set, so a socket that sends more than one message still gets each write once.
  const subscribers = new Set<WebSocket>();
  app.post('/write', async (request) => {
    const message = request.body as { id: string; timeStamp: number };
    latest.unshift(message);
    // The minimum keeps a short list short: setting the length to 20 outright would pad it with
    // holes, which JSON encodes as null. With 20 messages held, a new one makes 21 and the oldest
    // is dropped.
    latest.length = Math.min(latest.length, 20);
    const encoded = JSON.stringify({ doc: message });
    for (const socket of subscribers) socket.send(encoded);
    return { ok: true };
  });
  // Port 0 lets the system pick a free port, so the address can be read only after this has
  // finished.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const peer = new WebSocketServer({ noServer: true });
  const echo = new WebSocketServer({ noServer: true });
  // Both WebSocket servers share the HTTP server's port; the path /echo goes to the echo and every
  // other path to the broadcast peer.
  app.server.on('upgrade', (request, socket, head) => {
    const server = request.url === '/echo' ? echo : peer;
    server.handleUpgrade(request, socket, head, (ws) => server.emit('connection', ws));
  });
  peer.on('connection', (ws) => {
    // A socket subscribes by sending any message. It is added and answered with the current list
    // in one synchronous step, so no write can fall between the two.
    ws.on('message', () => {
      subscribers.add(ws);
      ws.send(JSON.stringify({ docs: latest }));
    });
    ws.on('close', () => subscribers.delete(ws));
  });
  echo.on('connection', (ws) => ws.on('message', (data) => ws.send(data.toString())));
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  // Counts on across calls, so that each raw insert adds a new row rather than replacing one from
  // an earlier round.
  let raw = 0;
  return {
    url,
    wsUrl: url.replace('http', 'ws'),
    // Inserts per second, run one after another on the calling thread without HTTP: 1000 inserts
    // in 250 ms give 1000 / 0.25 = 4000.
    rawInsertRate(count: number): number {
      const start = performance.now();
      for (let n = 0; n < count; n++) insert.run(`raw${raw++}`, JSON.stringify({ n, text: 'x'.repeat(300) }));
      return count / ((performance.now() - start) / 1000);
    },
    // Subscribers are cut first, and the database is closed last, once the HTTP server that writes
    // to it has stopped.
    async close() {
      for (const socket of subscribers) socket.terminate();
      peer.close();
      echo.close();
      await app.close();
      db.close();
    },
  };
}

const ms = (value: number) => `${value.toFixed(2)} ms`;
/**
 * The first value as a multiple of the second: 3 against 2 shows as 1.50×.
 */
const ratio = (value: number, limit: number) => `${(value / limit).toFixed(2)}×`;
const rate = (value: number) => `${Math.round(value).toLocaleString('en')}/s`;

/**
 * Pads each cell to its column; a cell longer than its width is not cut and pushes the rest of the
 * row to the right.
 */
function row(cells: string[], widths: number[]): string {
  return cells.map((cell, i) => cell.padEnd(widths[i])).join('');
}

/**
 * Measures each listener count against the cloud and the bare peer, and answers the cloud's p99
 * values in the order of LISTENERS for the side-by-side table.
 */
async function fanout(cloud: RunningCloud, limits: Limits, writer: ClientProcess, listeners: ClientProcess[]) {
  console.log(
    `\nfan-out: one new 300-byte message to N listeners of the same query (newest 20), spread over ` +
      `${listeners.length} client processes; delivery p50 / p99 over every listener, beside a bare broadcast peer`,
  );
  const widths = [12, 30, 30, 18];
  console.log(`  ${row(['listeners', 'cloud', 'bare peer', 'p99 ratio'], widths)}`);
  // Fills the room with 20 messages one millisecond apart, so the newest-20 query has a full page
  // before the first measured write.
  await cloud.documents.bulkSet(
    Array.from({ length: 20 }, (_, i) => ({
      path: `${ROOM}/seed${i}`,
      data: { text: 'x'.repeat(300), senderId: 'bench', timeStamp: Timestamp.fromMillis(Date.UTC(2026, 0, 1) + i) },
    })),
  );
  const targets = {
    cloudUrls: [cloud.url],
    collection: ROOM,
    peerWsUrl: limits.wsUrl,
    peerWriteUrl: `${limits.url}/write`,
  };
  const delivered: number[] = [];
  for (const count of LISTENERS) {
    const { cloud: ours, peer } = await fanoutRound(listeners, writer, targets, count, FANOUT_WRITES);
    delivered.push(ours.p99);
    // A p99 over only some of the listeners would flatter the side that lost deliveries, so a
    // round counts only when both sides reached all of them; otherwise the ratio is left out and
    // the aim is missed.
    const complete = ours.reached === count && peer.reached === count;
    console.log(
      `  ${row([String(count), shownDelivery(ours), shownDelivery(peer), complete ? ratio(ours.p99, peer.p99) : '-'], widths)}`,
    );
    aim(
      `fan-out to ${count} listeners, p99 ≤ ${FANOUT_AIM}× the bare peer's`,
      complete && ours.p99 <= FANOUT_AIM * peer.p99,
      complete ? `${ratio(ours.p99, peer.p99)}` : 'not every listener had every write',
    );
  }
  return delivered;
}

/** Alternating rounds of two measurements (the first one first in even rounds, last in odd ones), so that both
 * see the same load on the machine; answers both medians and the ratio of each round. */
async function alternate(rounds: number, a: () => Promise<number>, b: () => Promise<number>) {
  // Each round adds one value to both lists whatever its order, so equal indexes belong to the
  // same round and can be divided.
  const [as, bs] = [[] as number[], [] as number[]];
  for (let round = 0; round < rounds; round++) {
    if (round % 2 === 0) {
      as.push(await a());
      bs.push(await b());
    } else {
      bs.push(await b());
      as.push(await a());
    }
  }
  return { a: percentile(as, 50), b: percentile(bs, 50), ratios: as.map((value, i) => value / bs[i]) };
}

/**
 * Measures commits at three levels: plain documents over HTTP, chat messages over HTTP, and direct
 * calls to the store. Each is paired with a baseline through alternate, and the aims judge the
 * median of the per-round ratios, not the ratio of the two medians. The bare pg loop is compared
 * only when one is passed, so its figure is null on SQLite.
 */
async function writes(cloud: RunningCloud, limits: Limits, ask: ClientProcess['ask'], bare: BareLoop | null) {
  console.log(`\ndurable commits (synchronous FULL), 300-byte messages, ${ROUNDS} alternating rounds`);
  // Gives each round of cloud writes a collection of its own, so no round adds to one that an
  // earlier round has filled.
  let round = 0;
  const plain = await alternate(
    ROUNDS,
    () => ask<number>({ kind: 'cloudWrites', total: HTTP_WRITES, collection: `rooms/load${round++}/messages` }),
    () => ask<number>({ kind: 'bareWrites', total: HTTP_WRITES, inFlight: WRITERS, url: `${limits.url}/insert` }),
  );
  console.log(
    `  plain document commits over HTTP, ${WRITERS} devices, with commit ids: ${rate(plain.a)}` +
      `   bare Fastify route with one durable insert, ${WRITERS} in flight: ${rate(plain.b)}`,
  );
  aim(`plain document commits ÷ the bare route ≥ 1.5`, percentile(plain.ratios, 50) >= 1.5, spread(plain.ratios));
  // Signing in happens once, before the rounds, so its cost is not part of any chat figure.
  await ask({ kind: 'chatSignIn', url: cloud.url, count: CHAT_DEVICES });
  const chat = await alternate(
    ROUNDS,
    () => ask<number>({ kind: 'chatWrites', total: HTTP_WRITES }),
    () => ask<number>({ kind: 'bareWrites', total: HTTP_WRITES, inFlight: CHAT_DEVICES, url: `${limits.url}/insert` }),
  );
  console.log(
    `  chat text messages over HTTP, ${CHAT_DEVICES} devices in ${CHAT_DEVICES / 2} chats (access rules, ` +
      `previews, push step): ${rate(chat.a)}   bare Fastify route with one durable insert: ${rate(chat.b)}`,
  );
  aim('chat text messages ÷ the bare route ≥ 1.0', percentile(chat.ratios, 50) >= 1.0, spread(chat.ratios));
  let bareLoop: number | null = null;
  // The chat writes are measured again here instead of reusing the figure above, so that each
  // ratio compares two runs from the same round.
  if (bare) {
    const loop = await alternate(
      ROUNDS,
      () => ask<number>({ kind: 'chatWrites', total: HTTP_WRITES }),
      () => bare.rate(HTTP_WRITES),
    );
    bareLoop = loop.b;
    console.log(
      `  chat text messages: ${rate(loop.a)}   bare pg loop of durable one-row transactions, ` +
        `${BARE_PG_CLIENTS} clients: ${rate(loop.b)}`,
    );
    aim('chat text messages ÷ the bare pg loop ≥ 0.25', percentile(loop.ratios, 50) >= 0.25, spread(loop.ratios));
  }
  // Lives outside the rounds, so document paths and commit ids go on from one round to the next
  // and never repeat: with 1000 writes a round, the second starts at d1000.
  let n = 0;
  const store = await alternate(
    ROUNDS,
    async () => {
      const start = performance.now();
      // Each commit is awaited before the next begins, which matches the one-at-a-time raw insert
      // it is compared with.
      for (let i = 0; i < STORE_WRITES; i++, n++) {
        await cloud.documents.commit(
          [{ op: 'set', path: `rooms/direct/messages/d${n}`, data: { text: 'x'.repeat(300), n } }],
          { commitId: `bench:direct-${n}` },
        );
      }
      return STORE_WRITES / ((performance.now() - start) / 1000);
    },
    async () => limits.rawInsertRate(STORE_WRITES),
  );
  // No aim is attached to this ratio. The raw side is the SQLite insert of the shared limits even
  // when the cloud runs on PostgreSQL.
  console.log(
    `  store, one commit per transaction, with commit ids: ${rate(store.a)}` +
      `   raw SQLite insert per transaction: ${rate(store.b)}   ratio ${spread(store.ratios)} (reported)`,
  );
  return { http: plain.a, chat: chat.a, store: store.a, bareLoop };
}

/** Statistics for the planner after a bulk load (PostgreSQL has none for rows it has not analysed). */
async function analyzed(cloud: RunningCloud): Promise<void> {
  if (cloud.documents instanceof PgStore) await cloud.documents.analyze();
}

/**
 * Times the same filtered and ordered query over a small and a large collection, and expects the
 * time to stay nearly flat as the collection grows. The categories repeat every ten documents, so
 * 100,000 documents hold 10,000 of the one asked for and 1,000 hold 100.
 */
async function queries(cloud: RunningCloud, ask: ClientProcess['ask']) {
  console.log('\na filter plus an ordering on another field: 20 newest received greetings of one category, over HTTP');
  const times: number[] = [];
  for (const size of QUERY_SIZES) {
    const collection = `users/q${size}/received`;
    const base = Date.UTC(2025, 0, 1);
    await cloud.documents.bulkSet(
      Array.from({ length: size }, (_, i) => ({
        path: `${collection}/g${String(i).padStart(6, '0')}`,
        data: { category: i % 10, senderId: 's', at: Timestamp.fromMillis(base + i * 1000), text: 'x'.repeat(100) },
      })),
    );
    // Must come after the load and before the timing, so that the planner's choice rests on the
    // rows just written.
    await analyzed(cloud);
    const p50 = await ask<number>({ kind: 'query', collection, category: 3, runs: 50 });
    times.push(p50);
    console.log(`  ${size.toLocaleString('en').padStart(7)} documents: ${ms(p50)}`);
  }
  const [small, large] = QUERY_SIZES.map((size) => size.toLocaleString('en'));
  // Times of 1.2 ms and 1.5 ms give 1.25×, which meets the aim; 1.2 ms and 2.0 ms give 1.67×,
  // which misses it.
  aim(`${large} documents ÷ ${small} ≤ 1.5 (flat)`, times[1] / times[0] <= 1.5, ratio(times[1], times[0]));
  const plan = await explain(cloud, {
    collection: 'users/x/received',
    where: [{ field: 'category', value: 3 }],
    orderBy: { field: 'at', direction: 'desc' },
    limit: 20,
  });
  // Prefixes every line of the plan, which is printed for the reader and held to no aim.
  console.log(plan.replace(/^/gm, '  plan: '));
  return times;
}

/** The same rows read by their keys in one statement on the same table: the floor of reading a page. */
async function keyedRead(cloud: RunningCloud, paths: string[]): Promise<void> {
  // PostgreSQL takes all the paths as one array parameter, while SQLite needs a placeholder for
  // each: three paths become ?, ?, ?.
  if (cloud.documents instanceof PgStore) {
    await cloud.documents.pool.query('SELECT path, data FROM documents WHERE path = ANY($1)', [paths]);
  } else {
    const marks = paths.map(() => '?').join(', ');
    cloud.store!.db.prepare(`SELECT path, data FROM documents WHERE path IN (${marks})`).all(...paths);
  }
}

/**
 * Compares reading a page by order with reading the same rows by key, for the newest page and for
 * one from the middle of the chat. The HTTP times are printed and returned for the side-by-side
 * table, while the aim is judged on the store's times, which leave the network out.
 */
async function pages(cloud: RunningCloud, ask: ClientProcess['ask']) {
  const size = PAGE_CHAT;
  console.log(
    `\npages of a chat of ${size.toLocaleString('en')} messages (the newest 20, and 20 after one from the middle)`,
  );
  const collection = 'rooms/pages/messages';
  const base = Date.UTC(2025, 0, 1);
  // Zero padding keeps the ids in the same order as text and as numbers: m000009 comes before
  // m000010.
  const id = (i: number) => `m${String(i).padStart(6, '0')}`;
  await cloud.documents.bulkSet(
    Array.from({ length: size }, (_, i) => ({
      path: `${collection}/${id(i)}`,
      data: { timeStamp: Timestamp.fromMillis(base + i * 1000), text: 'x'.repeat(100) },
    })),
  );
  await analyzed(cloud);
  const newest: QuerySpec = { collection, orderBy: { field: 'timeStamp', direction: 'desc' }, limit: 20 };
  // The cursor is the time and id of a message that was loaded. With 100,000 messages it is
  // m050000, and as the order is descending the page after it runs from m049999 down to m049980.
  const middle: QuerySpec = {
    ...newest,
    startAfter: { value: Timestamp.fromMillis(base + (size / 2) * 1000), id: id(size / 2) },
  };
  const overHttp = await ask<{ first: number; middle: number }>({
    kind: 'pages',
    collection,
    middleId: id(size / 2),
    runs: 50,
  });
  const figures: Record<string, number> = {};
  for (const [name, spec, http] of [
    ['newest page', newest, overHttp.first],
    ['page from the middle', middle, overHttp.middle],
  ] as const) {
    // Run once before the timing, so the keyed read fetches exactly the rows that the page
    // contains.
    const paths = (await cloud.documents.query(spec)).map((doc) => doc.path);
    // Every round's value is already the p50 of 50 runs, and the figures compared below are the
    // medians of those over the rounds.
    const timed = await alternate(
      ROUNDS,
      () => time(50, () => cloud.documents.query(spec)),
      () => time(50, () => keyedRead(cloud, paths)),
    );
    figures[name] = timed.a;
    console.log(
      `  ${name}: over HTTP ${ms(http)}, through the store ${ms(timed.a)}, the same 20 rows read by their keys ` +
        `${ms(timed.b)}`,
    );
    // The medians decide: 0.30 ms against 0.12 ms is 2.5 times and meets an aim of 3. The spread
    // printed beside it is that of the single rounds.
    aim(`${name} ÷ the keyed read of its rows ≤ ${PAGE_AIM}`, timed.a <= PAGE_AIM * timed.b, spread(timed.ratios));
  }
  console.log((await explain(cloud, middle)).replace(/^/gm, '  plan: '));
  return { first: overHttp.first, middle: overHttp.middle };
}

/** p50 of `runs` runs of some work (ms). */
async function time(runs: number, work: () => unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  return percentile(times, 50);
}

/** Re-encoding an uploaded photo (2048×1536 JPEG, the largest the app sends, with metadata) beside decoding it alone. */
async function pictures(): Promise<void> {
  console.log('\npictures: a 2048×1536 JPEG with metadata, the largest the app sends, stored without its metadata');
  const noise = { type: 'gaussian' as const, mean: 128, sigma: 40 };
  const photo = await sharp({ create: { width: 2048, height: 1536, channels: 3, noise, background: '#808080' } })
    .blur(1.2)
    .withExif({ IFD0: { Artist: 'Camera Owner', Make: 'Phone' } })
    .jpeg({ quality: 92 })
    .toBuffer();
  // Times a single run, as the alternating rounds already supply the repeats from which the median
  // is taken.
  const timeOnce = async (work: () => Promise<unknown>) => {
    const start = performance.now();
    await work();
    return performance.now() - start;
  };
  const cleaner = new PictureCleaner();
  await cleaner.clean(photo); // loads the library
  const timed = await alternate(
    PICTURE_ROUNDS,
    () => timeOnce(() => cleaner.clean(photo)),
    () => timeOnce(() => sharp(photo).raw().toBuffer()),
  );
  console.log(
    `  ${(photo.length / 1024 / 1024).toFixed(1)} MiB: re-encoded in ${ms(timed.a)} (p50)   decoding alone, ` +
      `the floor of any re-encoding: ${ms(timed.b)}   ratio ${spread(timed.ratios)} (reported)`,
  );
  // This aim is a fixed time rather than a ratio, so unlike most others it depends directly on the
  // speed of the machine.
  aim('a photo re-encoded in < 300 ms', timed.a < 300, ms(timed.a));
}

/** The plan the engine chooses for a query. */
async function explain(cloud: RunningCloud, spec: QuerySpec): Promise<string> {
  return (cloud.documents as SqliteStore | PgStore).explain(spec);
}

const BARE_PG_CLIENTS = 64;

interface BareLoop {
  rate(total: number): Promise<number>;
  close(): Promise<void>;
}

/** The floor on PostgreSQL: durable one-row transactions from 64 clients, on a table of their own. */
async function bareLoop(url: string): Promise<BareLoop> {
  // One connection for each client, so that none of them waits in the pool for another's
  // transaction to end.
  const pool = new pg.Pool({ connectionString: url, max: BARE_PG_CLIENTS });
  await pool.query('CREATE TABLE IF NOT EXISTS bare_items (id TEXT PRIMARY KEY, data TEXT NOT NULL)');
  // Shared by all calls of rate, because a plain insert with an id already used would fail on the
  // primary key.
  let serial = 0;
  return {
    async rate(total) {
      let next = 0;
      const start = performance.now();
      await Promise.all(
        Array.from({ length: BARE_PG_CLIENTS }, async () => {
          // The clients draw from one shared counter, and as nothing else runs between the test
          // and the increment, exactly the requested total is inserted however unevenly the
          // clients progress.
          while (next++ < total) {
            await pool.query('INSERT INTO bare_items (id, data) VALUES ($1, $2)', [
              `b${serial++}`,
              JSON.stringify({ text: 'x'.repeat(300) }),
            ]);
          }
        }),
      );
      return total / ((performance.now() - start) / 1000);
    },
    close: () => pool.end(),
  };
}

type Figures = Awaited<ReturnType<typeof runOn>>;

/**
 * Runs the whole series on one engine with a cloud and client processes of its own, and answers
 * the figures that the side-by-side table needs. The limits come from the caller, so both engines
 * are held against the same running baselines.
 */
async function runOn(engine: Engine, dir: string, limits: Limits, databaseUrl: string | undefined) {
  console.log(`\n=== the cloud on ${ENGINE_NAMES[engine]} ===`);
  aimScope(ENGINE_NAMES[engine]);
  const cloud = await startCloud(benchCloud(join(dir, `cloud-${engine}`), databaseUrl));
  const clients = clientProcess();
  const listeners = Array.from({ length: LISTENER_PROCESSES }, () => clientProcess());
  // Present only when there is a database URL, that is, on the PostgreSQL run.
  const bare = databaseUrl ? await bareLoop(databaseUrl) : null;
  try {
    // The devices sign in before anything is measured, as the later requests are made in their
    // name.
    await clients.ask({ kind: 'signIn', url: cloud.url, count: WRITERS });
    const echo = await clients.ask<number>({ kind: 'echo', wsUrl: `${limits.wsUrl}/echo`, rounds: 200 });
    console.log(`WebSocket echo round trip (p50), the floor of any delivery: ${ms(echo)}`);
    const delivered = await fanout(cloud, limits, clients, listeners);
    // Measured on the SQLite run alone, so a run on both engines does it once.
    if (engine === 'sqlite') await subscriptionMemory(dir);
    // The method is passed on by itself, so ask must work without being called on its client.
    const committed = await writes(cloud, limits, clients.ask, bare);
    const lookups = await queries(cloud, clients.ask);
    const paged = await pages(cloud, clients.ask);
    await clients.ask({ kind: 'done' });
    return { delivered, committed, lookups, paged };
  } finally {
    // The client processes go first, then the bare pool and the cloud, also when a part above has
    // thrown.
    for (const client of [clients, ...listeners]) client.child.kill();
    await bare?.close();
    await cloud.close();
  }
}

type Engine = 'sqlite' | 'postgres';
const ENGINE_NAMES: Record<Engine, string> = { sqlite: 'SQLite', postgres: 'PostgreSQL' };

/**
 * Pairs the two runs by position, so both must have used the same listener counts and query sizes.
 */
function sideBySide(sqlite: Figures, postgres: Figures): void {
  console.log('\n=== SQLite and PostgreSQL side by side ===');
  aimScope('side by side');
  const widths = [58, 14, 14, 24];
  console.log(`  ${row(['', 'SQLite', 'PostgreSQL', 'PostgreSQL / SQLite'], widths)}`);
  // The last column is PostgreSQL divided by SQLite: below 1 favours PostgreSQL for times, while
  // above 1 does for rates.
  const line = (what: string, a: number, b: number, shown: (n: number) => string) =>
    console.log(`  ${row([what, shown(a), shown(b), ratio(b, a)], widths)}`);
  LISTENERS.forEach((count, i) =>
    line(`fan-out to ${count} listeners, delivery p99`, sqlite.delivered[i], postgres.delivered[i], ms),
  );
  line(`plain document commits over HTTP, ${WRITERS} devices`, sqlite.committed.http, postgres.committed.http, rate);
  line(`chat text messages over HTTP, ${CHAT_DEVICES} devices`, sqlite.committed.chat, postgres.committed.chat, rate);
  line('store commits, one per transaction', sqlite.committed.store, postgres.committed.store, rate);
  QUERY_SIZES.forEach((size, i) =>
    line(`newest 20 of one category of ${size.toLocaleString('en')} (p50)`, sqlite.lookups[i], postgres.lookups[i], ms),
  );
  line('the newest page of a chat over HTTP (p50)', sqlite.paged.first, postgres.paged.first, ms);
  line('an older page of a chat over HTTP (p50)', sqlite.paged.middle, postgres.paged.middle, ms);
  const [pgChat, liteChat] = [postgres.committed.chat, sqlite.committed.chat];
  // These are rates, so higher is better: 4000/s against 5000/s is exactly 0.8 and still meets the
  // aim.
  aim('chat text messages on PostgreSQL ÷ on SQLite ≥ 0.8', pgChat / liteChat >= 0.8, ratio(pgChat, liteChat));
  const [pgPlain, litePlain] = [postgres.committed.http, sqlite.committed.http];
  aim('plain document commits on PostgreSQL ÷ on SQLite ≥ 0.5', pgPlain / litePlain >= 0.5, ratio(pgPlain, litePlain));
}

/**
 * Starts the limits once, then measures start-up, the SQLite series, with a PostgreSQL database
 * also that series and the cluster, and lastly the pictures. SQLite always runs, since its figures
 * are the base of the comparison.
 */
async function main(): Promise<void> {
  const at = process.argv.indexOf('--engine');
  const engine = (at >= 0 ? process.argv[at + 1] : 'sqlite') as Engine;
  // Checked before the directory and servers are made, so a wrong name leaves nothing behind. An
  // --engine with no value after it also ends here.
  if (!(engine in ENGINE_NAMES)) throw new Error('--engine is sqlite or postgres');
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  const limits = await startLimits(dir);
  const database = engine === 'postgres' ? await benchDatabase() : null;
  try {
    aimScope('start');
    await startTimes(dir);
    const sqlite = await runOn('sqlite', dir, limits, undefined);
    if (database) {
      sideBySide(sqlite, await runOn('postgres', dir, limits, database.url));
      await clusterFigures(dir, { wsUrl: limits.wsUrl, writeUrl: `${limits.url}/write` });
    }
    aimScope('pictures');
    await pictures();
  } finally {
    // The limits keep a database file in the temporary directory, so they are closed before the
    // directory is removed.
    await limits.close();
    await database?.drop();
    rmSync(dir, { recursive: true, force: true });
  }
  // Reached only when every part ran to its end; an error passes through the cleanup above and
  // ends the command without a summary.
  finish(`bench -w cloud${QUICK ? ' --quick' : ''}`);
}

await main();
