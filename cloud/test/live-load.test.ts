/*
 * Puts the live connection under pressure: too many subscriptions, many listeners on one query,
 * fast changes, a reader that stalls and a client that stays silent. Most tests speak the raw
 * protocol over a WebSocket, where a client records each message, and they wait for an exact
 * number of them before going on. Those counts start with the answer to the auth message, followed
 * by one answer for each subscription. The test of ordered queries uses the real client instead
 * and compares its snapshots with the store. Limits and intervals are set very low through the
 * live options, so that they are reached quickly.
 */
import { describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import {
  collection,
  getFirestore,
  limit,
  onSnapshot,
  orderBy,
  query,
  where,
  type QuerySnapshot,
} from '../src/client/index';
import type { DocData } from '../src/server/index';
import { anyone, signedIn } from '../src/server/access/rules';
import { device, signIn, startTestCloud, until, type TestCloud } from './helpers';

const extraRules = [{ match: 'notes/{id}', read: signedIn, create: signedIn, update: signedIn, delete: signedIn }];
/**
 * One index for each query shape used below: equality on room, equality on odd, and the ordering
 * by rank. A filtered or ordered query without one would be refused.
 */
const extraIndexes = [
  { collection: 'notes', equal: ['room'] },
  { collection: 'notes', equal: ['odd'] },
  { collection: 'notes', order: 'rank' },
];

/** A raw protocol client that records what it receives. */
async function rawClient(cloud: TestCloud, options: { autoPong?: boolean; token?: string | null } = {}) {
  // Replacing http with ws also turns https into wss. With autoPong off, the socket leaves the
  // server's pings unanswered.
  const socket = new WebSocket(`${cloud.url.replace('http', 'ws')}/ws`, { autoPong: options.autoPong ?? true });
  const messages: Record<string, unknown>[] = [];
  let closed = false;
  // Listening starts before the connection is open, so no early message is missed.
  socket.on('message', (raw) => messages.push(JSON.parse(raw.toString())));
  socket.on('close', () => (closed = true));
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  const send = (message: unknown) => socket.send(JSON.stringify(message));
  send({ t: 'auth', token: options.token ?? null });
  // The answer to auth is in messages when the client is returned, so a test that expects k
  // further messages waits for k + 1.
  await until(() => messages.some((m) => m.t === 'auth'));
  // A function, because closed changes later and a plain value would stay false.
  return { socket, messages, send, isClosed: () => closed };
}

/**
 * A fixed wait, for cases where a commit may leave a listener's result as it was and no message
 * comes to wait for.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

describe('live connections under load', () => {
  it('caps subscriptions per connection and per account', async () => {
    const cloud = await startTestCloud({
      extraRules: [{ match: 'open/{id}', read: anyone }],
      live: { maxSubscriptionsPerSocket: 3, maxSubscriptionsPerAccount: 4 },
    });
    const app = device(cloud);
    await signIn(cloud, app, '+4915100000310');
    const token = app.session!.token;
    const one = await rawClient(cloud, { token });
    const two = await rawClient(cloud, { token });
    const errors = (client: { messages: Record<string, unknown>[] }) =>
      client.messages.filter((m) => m.t === 'error').map((m) => `${m.id}:${m.code}`);
    // The fourth subscription is over the 3 allowed per connection. One auth answer, three
    // snapshots and one error make five messages.
    for (let id = 1; id <= 4; id++) one.send({ t: 'sub', id, doc: `open/u${id}` });
    await until(() => one.messages.length >= 5);
    expect(errors(one)).toEqual(['4:resource-exhausted']);
    // The first connection holds 3 of the account's 4 places, so this one gets a single
    // subscription and its second is refused, although its own limit is not reached.
    for (let id = 1; id <= 2; id++) two.send({ t: 'sub', id, doc: `open/v${id}` });
    await until(() => two.messages.length >= 3);
    expect(errors(two)).toEqual(['2:resource-exhausted']);
    // ending subscriptions makes room again
    one.send({ t: 'unsub', id: 1 });
    two.send({ t: 'sub', id: 3, doc: 'open/v3' });
    await until(() => two.messages.length >= 4);
    // The list of errors has not grown, so the new subscription was accepted. Its snapshot has a
    // null doc because open/v3 does not exist.
    expect(errors(two)).toEqual(['2:resource-exhausted']);
    expect(two.messages.at(-1)).toMatchObject({ t: 'snap', id: 3, doc: null });
  });

  it('reads a query at most once per commit however many listen, and not at all for listeners it does not touch', async () => {
    const cloud = await startTestCloud({ extraRules, extraIndexes });
    const app = device(cloud);
    const token = (await signIn(cloud, app, '+4915100000311')) && app.session!.token;
    const clients = await Promise.all(Array.from({ length: 10 }, () => rawClient(cloud, { token })));
    const same = { collection: 'notes', where: [{ field: 'room', op: '==', value: 'r1' }] };
    // Each client listens five times to the same query and once to a room of its own, which makes
    // 50 equal subscriptions and 10 that the commit must not touch.
    clients.forEach((client, i) => {
      for (let n = 0; n < 5; n++) client.send({ t: 'sub', id: n, query: same });
      client.send({ t: 'sub', id: 10, query: { ...same, where: [{ field: 'room', op: '==', value: `other${i}` }] } });
    });
    // One auth answer and six first results. The counter is put in place only after this, so that
    // the queries for first results do not count.
    await until(() => clients.every((client) => client.messages.length === 7));

    let queries = 0;
    // The original is bound to the store before it is replaced, as the wrapper calls it without
    // the store in front.
    const run = cloud.store.query.bind(cloud.store);
    cloud.store.query = (spec) => {
      queries += 1;
      return run(spec);
    };
    cloud.store.commit([{ op: 'set', path: 'notes/a', data: { room: 'r1', text: 'hi' } }]);
    // Five deltas on top of seven messages. A message for the other room would make it thirteen.
    await until(() => clients.every((client) => client.messages.length === 12));
    expect(queries).toBeLessThanOrEqual(1); // none when the change alone tells the new result
    const deltas = clients.flatMap((client) => client.messages.slice(7));
    // The subscription id is the only thing that may differ, so with it set to 0 the 50 deltas
    // shrink to one text.
    expect(new Set(deltas.map((m) => JSON.stringify({ ...m, id: 0 }))).size).toBe(1);
    expect(deltas[0]).toMatchObject({ t: 'delta', removed: [], changed: [[0, { id: 'a', data: { room: 'r1' } }]] });
  });

  it('keeps every listener of a limited, ordered query equal to the stored result through many changes', async () => {
    const cloud = await startTestCloud({ extraRules, extraIndexes });
    const app = device(cloud);
    await signIn(cloud, app, '+4915100000312');
    // The same query as the one built for the client below, in the form the store takes, so the
    // two results can be compared.
    const spec = { collection: 'notes', orderBy: { field: 'rank', direction: 'desc' as const }, limit: 5 };
    const snapshots: QuerySnapshot[] = [];
    onSnapshot(query(collection(getFirestore(app), 'notes'), orderBy('rank', 'desc'), limit(5)), (snapshot) =>
      snapshots.push(snapshot),
    );
    const filtered: QuerySnapshot[] = [];
    onSnapshot(query(collection(getFirestore(app), 'notes'), where('odd', '==', true)), (snapshot) =>
      filtered.push(snapshot),
    );
    await until(() => snapshots.length === 1 && filtered.length === 1);
    // A small generator with a fixed seed, so each run makes the same changes. The product stays
    // below 2^53 and is therefore exact. The first call turns 7 into 337897, and random(12) gives
    // 1, so the first id is n1.
    let seed = 7;
    const random = (n: number) => (seed = (seed * 48271) % 2147483647) % n;
    // Twelve ids for a limit of 5 make documents move in and out of the result, and 20 ranks for
    // them allow ties, whose order must match the store's as well.
    for (let step = 0; step < 60; step++) {
      const id = `n${random(12)}`;
      const rank = random(20);
      const data: DocData = { rank, odd: rank % 2 === 1 };
      // About one step in four deletes, sometimes a document that is not there.
      if (random(4) === 0) cloud.store.commit([{ op: 'delete', path: `notes/${id}` }]);
      else cloud.store.commit([{ op: 'set', path: `notes/${id}`, data }]);
      if (step % 3 !== 0) continue; // several commits between deliveries, too
      await settle();
      // The store is asked afresh each time, so the client's result, built up from changes, is
      // held against a full read.
      const expected = cloud.store.query(spec).map((d) => `${d.id}:${d.data.rank}`);
      expect(snapshots.at(-1)!.docs.map((d) => `${d.id}:${d.data().rank}`)).toEqual(expected);
      const odd = cloud.store.query({ collection: 'notes', where: [{ field: 'odd', value: true }] });
      expect(filtered.at(-1)!.docs.map((d) => d.id)).toEqual(odd.map((d) => d.id));
    }
  });

  it('closes a connection that stops reading instead of queueing without bound', async () => {
    // A single document of 900,000 characters is already larger than this queue limit of 262,144
    // bytes, but the system's network buffers take up some of the data first.
    const cloud = await startTestCloud({ extraRules, live: { maxQueuedBytes: 256 * 1024 } });
    const app = device(cloud);
    await signIn(cloud, app, '+4915100000313');
    const slow = await rawClient(cloud, { token: app.session!.token });
    slow.send({ t: 'sub', id: 1, doc: 'notes/big' });
    await until(() => slow.messages.length === 2);
    // stop reading: what the server sends piles up in its queue once the network buffers are full
    (slow.socket as unknown as { _socket: { pause(): void; resume(): void } })._socket.pause();
    const reader = await rawClient(cloud, { token: app.session!.token });
    reader.send({ t: 'sub', id: 1, doc: 'notes/big' });
    // Up to 36 MB are written, to fill those buffers whatever their size; the loop ends as soon as
    // the log tells of the closing.
    for (let n = 0; n < 40; n++) {
      cloud.store.commit([{ op: 'set', path: 'notes/big', data: { n, text: 'x'.repeat(900_000) } }]);
      // Commits run without a pause, so the event loop needs a turn here to send data and let the
      // second client read.
      await new Promise((resolve) => setImmediate(resolve));
      if (cloud.logs.some((line) => line.includes('stopped reading'))) break;
    }
    expect(cloud.logs.join('\n')).toMatch(/closing a connection that stopped reading/);
    // A paused socket does not notice its end, so it has to read again before the close event can
    // come.
    (slow.socket as unknown as { _socket: { resume(): void } })._socket.resume();
    await until(() => slow.isClosed());
    // the connection that reads is served on
    cloud.store.commit([{ op: 'set', path: 'notes/big', data: { n: 'last' } }]);
    // Some messages have no doc or a null one, hence the careful access.
    await until(() => reader.messages.some((m) => (m.doc as { data?: DocData } | null)?.data?.n === 'last'));
    expect(reader.isClosed()).toBe(false);
  });

  it('drops a client that stops answering pings, even while it keeps sending', async () => {
    const cloud = await startTestCloud({ live: { pingIntervalMs: 100 } });
    const mute = await rawClient(cloud, { autoPong: false });
    const healthy = await rawClient(cloud);
    // Ending a subscription that was never made is harmless traffic. It comes every 20 ms, five
    // times per ping interval, and must not count as an answer to a ping.
    const chatter = setInterval(() => mute.send({ t: 'unsub', id: 1 }), 20);
    try {
      await until(() => mute.isClosed(), 3000);
    } finally {
      // The timer is stopped even when the wait fails, or it would go on sending after the test.
      clearInterval(chatter);
    }
    // Three more ping intervals, enough for the healthy client to be dropped too if its pongs were
    // not counted.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(healthy.isClosed()).toBe(false);
  });
});
