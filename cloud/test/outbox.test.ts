// What a commit starts: a message's previews in its own commit, pushes and clean-up through the outbox, across a
// crash (SIGKILL) and a stop (SIGTERM) of a real cloud process, on the engine the suite runs on.
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  collection,
  getMessaging,
  getToken,
  limit,
  onMessage,
  onSnapshot,
  orderBy,
  query,
  type PushMessage,
  type Query,
} from '../src/client/index';
import type { CloudContext } from '../src/server/core/context';
import { SqliteStore, Timestamp, startCloud, type RunningCloud, type StoredDoc } from '../src/server/index';
import { OutboxWorker, afterCommit } from '../src/server/commits/outbox';
import { closePeople, greet, person, type Person } from './chatFixtures';
import { TINY_PNG, device, post, runScript, signIn, startTestCloud, tempDir, until, type Child } from './helpers';
import { freshDatabase } from './engines';

afterAll(() => closePeople());

/**
 * A cloud running in a process of its own, so that it can be killed by a signal; `exited` gives
 * its exit code, or null if a signal ended it.
 */
interface CloudProcess {
  url: string;
  child: Child['process'];
  exited: Promise<number | null>;
}

/**
 * Needed where the port must be known before the process starts. The port is handed out after the
 * probing server has closed, so that the cloud can listen on it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** Where a suite's cloud processes keep their data: a data folder, and on PostgreSQL a database of their own. */
async function dataOf(): Promise<{ dataDir: string; databaseUrl?: string }> {
  const dataDir = tempDir();
  return process.env.VELMORA_TEST_ENGINE === 'postgres' ? { dataDir, databaseUrl: await freshDatabase() } : { dataDir };
}

/** `npm start -w cloud` as a child process on a data folder (and a database). */
async function cloudProcess(data: { dataDir: string; databaseUrl?: string }, port = 0): Promise<CloudProcess> {
  const child = runScript('src/server/main.ts', [], {
    PORT: String(port),
    VELMORA_DATA_DIR: data.dataDir,
    ...(data.databaseUrl ? { VELMORA_DATABASE_URL: data.databaseUrl } : {}),
    VELMORA_TEST: '1',
  });
  // The address is read from the line the cloud prints once it listens, which is why port 0 works
  // here too: the printed URL carries the real port.
  const [, url] = await until(() => /Velmora is running at (\S+)/.exec(child.output()), 20_000);
  return { url, child: child.process, exited: child.exited };
}

/** Watches a query; settles at its first snapshot. */
function watch(q: Query): Promise<void> {
  // The listener is never removed, so the query stays open and keeps receiving changes after the
  // promise has settled.
  return new Promise((resolve) => onSnapshot(q, () => resolve()));
}

/**
 * Each member is kept with the id and name they have in this chat, since messages and index
 * entries use that id and not the person's user id.
 */
interface Chat {
  chatId: string;
  members: { person: Person; memberId: string; name: string }[];
}

/** Chats between every pair of some people (visible ones, and anonymous ones for a few pairs). */
async function chatsOf(people: Person[], url: string): Promise<Chat[]> {
  const chats: Chat[] = [];
  for (let i = 0; i < people.length; i++) {
    for (let j = i + 1; j < people.length; j++) {
      // Type 1 for every pair, and type 0 as well for neighbours in the list. Two people therefore
      // give two chats, and 14 people give 91 pairs plus 13 neighbours, 104 chats.
      for (const type of j === i + 1 ? ([1, 0] as const) : ([1] as const)) {
        const chatId = await greet(people[i], people[j], type);
        const token = people[i].app.session!.token;
        const chat = (await post(`${url}/db/get`, { path: `chats/${chatId}` }, token)).json.doc.data;
        const data = chat.membersData as { id: string; name: string }[];
        chats.push({
          chatId,
          members: [people[i], people[j]].map((p, k) => ({ person: p, memberId: data[k].id, name: data[k].name })),
        });
      }
    }
  }
  return chats;
}

/** Sends a text message as a member of a chat over HTTP; answers whether the cloud acknowledged it. */
async function send(url: string, chat: Chat, from: 0 | 1, text: string): Promise<boolean> {
  // `from` picks the sender by position: 0 is the person who opened the chat, 1 the other.
  const { person: sender, memberId, name } = chat.members[from];
  const message = {
    text,
    timeStamp: { __type__: 'serverTimestamp' },
    senderName: name,
    senderUsername: memberId,
    isRead: false,
    type: 0,
  };
  // The id is the text without its non-word characters, so `abc m0` is stored as `abcm0`. Texts
  // must differ in more than punctuation, or one would overwrite the other.
  const path = `chats/${chat.chatId}/messages/${text.replace(/\W/g, '')}`;
  try {
    const answer = await post(
      `${url}/db/commit`,
      { writes: [{ op: 'set', path, data: message }] },
      sender.app.session!.token,
    );
    return answer.status === 200;
  } catch {
    // A killed cloud breaks the connection. That counts as not acknowledged instead of failing the
    // test.
    return false;
  }
}

/** The chats whose preview (on the chat and on both index entries) is not their newest message. */
async function stalePreviews(cloud: RunningCloud, chats: Chat[]): Promise<string[]> {
  const stale: string[] = [];
  const time = (doc: StoredDoc) => doc.data.timeStamp as Timestamp;
  // A missing document gives undefined, which never equals the newest message, so a lost index
  // entry counts as stale too.
  const preview = async (path: string) => (await cloud.documents.get(path))?.data.latestMessage;
  for (const { chatId, members } of chats) {
    const messages = await cloud.documents.query({ collection: `chats/${chatId}/messages` });
    // Compares the server's timestamps; of two equal ones the earlier in the list is kept.
    // `reduce` without a start value needs at least one message, which the greeting provides.
    const newest = messages.reduce((a, b) => (time(b).compareTo(time(a)) > 0 ? b : a)).data;
    const previews = [
      await preview(`chats/${chatId}`),
      ...(await Promise.all(members.map((m) => preview(`chat_uid_map/${m.person.userId}/ids/${m.memberId}`)))),
    ];
    // Compared as JSON text, so each of the three previews must carry the whole message with its
    // fields in the same order, not just the same text.
    if (previews.some((preview) => JSON.stringify(preview) !== JSON.stringify(newest))) stale.push(chatId);
  }
  return stale;
}

describe('a crash right after acknowledged messages', () => {
  it('leaves every chat with its newest message as preview, on the chat and both index entries', async () => {
    const data = await dataOf();
    const running = await cloudProcess(data);
    const people = [];
    // Signed up one after another, with names from `Kim KillA` to `Kim KillN`.
    for (let n = 0; n < 14; n++) people.push(await person(running, `Kim Kill${String.fromCharCode(65 + n)}`));
    const chats = await chatsOf(people, running.url);
    // 91 pairs and 13 extra anonymous chats; a different number would mean that some greetings had
    // failed or shared a chat.
    expect(chats.length).toBe(104);
    // as the app has them open: everyone's Messages tab and every chat
    const watching = people.map((p) =>
      watch(query(collection(p.db, `chat_uid_map/${p.userId}/ids`), orderBy('latestMessage.timeStamp', 'desc'))),
    );
    for (const { chatId, members } of chats) {
      for (const { person: p } of members) {
        watching.push(
          watch(query(collection(p.db, `chats/${chatId}/messages`), orderBy('timeStamp', 'desc'), limit(20))),
        );
      }
    }
    // The listeners must be live before the messages start, so that the cloud has their work to do
    // at the moment it is killed.
    await Promise.all(watching);
    // killed while acknowledgements come in: answers already sent still arrive
    let acknowledged = 0;
    // 104 chats with 6 messages each make 624 sends at once, with the two members taking turns, so
    // about half are still under way at the kill.
    const sends = chats.flatMap((chat) =>
      Array.from({ length: 6 }, async (_, n) => {
        if (!(await send(running.url, chat, (n % 2) as 0 | 1, `${chat.chatId} m${n}`))) return;
        // Compared with `===`, so that the signal goes out once, at the 300th acknowledgement,
        // although more may follow.
        if (++acknowledged === 300) running.child.kill('SIGKILL');
      }),
    );
    await Promise.all(sends);
    // The old process must be gone before another cloud opens the same data.
    await running.exited;
    expect(acknowledged).toBeGreaterThanOrEqual(300);

    const cloud = await startCloud({ port: 0, ...data, testMode: true, log: () => {} });
    try {
      // Checked before waiting for the outbox: previews are part of the message's own commit and
      // must be right without any later step.
      expect(await stalePreviews(cloud, chats)).toEqual([]);
      // the pushes of the messages not yet pushed when it died are sent now (on PostgreSQL, those the killed
      // process had claimed once its lease on them runs out)
      await cloud.settled();
      // Counts the entries that are due now. Those under a lease have a later `not_before` and may
      // remain.
      expect(await cloud.tables.get('SELECT count(*) AS n FROM outbox WHERE not_before <= ?', [Date.now()])).toEqual({
        n: 0,
      });
    } finally {
      await cloud.close();
    }
  });
});

describe('a stop (SIGTERM) while messages are being sent', () => {
  it('gives commits acknowledged after the signal their previews and their pushes before it ends', async () => {
    const data = await dataOf();
    // A fixed free port is chosen beforehand and passed to the process.
    const port = await freePort();
    const running = await cloudProcess(data, port);
    const bob = await person(running, 'Bob Term');
    const senders = [];
    for (const name of ['Ann Term', 'Cat Term', 'Dan Term']) senders.push(await person(running, name));
    const chats: Chat[] = [];
    // Each call gives two chats, a visible and an anonymous one, so there are six. The sender
    // comes first in the list, so position 0 sends and Bob receives.
    for (const sender of senders) chats.push(...(await chatsOf([sender, bob], running.url)));
    const pushed = new Set<string>();
    const messaging = getMessaging(bob.app);
    // Push bodies carry the message text, so the texts can later be looked up in this set.
    onMessage(messaging, (message: PushMessage) => void pushed.add(String(message.notification?.body)));
    await getToken(messaging);
    // the device is bound to its connection a moment after it registers
    for (let n = 0; pushed.size === 0; n++) {
      // Sends a new message each round until one is pushed through. Without this, early messages
      // of the wave could miss a device that is not bound yet.
      expect(await send(running.url, chats[0], 0, `ready${n}`)).toBe(true);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }

    let signalled = false;
    const afterSignal: string[] = [];
    // 6 chats with 40 messages each, 240 sends started together, so that many are open when the
    // signal arrives.
    const wave = chats.flatMap((chat) =>
      Array.from({ length: 40 }, async (_, n) => {
        const text = `${chat.chatId} t${n}`;
        const acknowledged = await send(running.url, chat, 0, text);
        // The first acknowledgement triggers the signal and is not counted as after it. The flag
        // is set before the kill and with no await in between, so one signal is sent.
        if (acknowledged && !signalled) {
          signalled = true;
          running.child.kill('SIGTERM');
        } else if (acknowledged) afterSignal.push(text);
        return acknowledged ? text : null;
      }),
    );
    const acknowledged = (await Promise.all(wave)).filter((text): text is string => text !== null);
    // Exit code 0 shows that the process ended by itself after finishing its work; a process ended
    // by the signal would give null.
    expect(await running.exited).toBe(0);
    // Without an acknowledgement after the signal the test would prove nothing about stopping.
    expect(afterSignal.length).toBeGreaterThan(0);
    // every acknowledged message reached the recipient's connected device before the cloud ended
    expect(acknowledged.filter((text) => !pushed.has(text))).toEqual([]);

    const cloud = await startCloud({ port: 0, ...data, testMode: true, log: () => {} });
    try {
      expect(await stalePreviews(cloud, chats)).toEqual([]);
      // No push is left over from the stopped process.
      expect(await cloud.documents.outbox.size()).toBe(0);
    } finally {
      await cloud.close();
    }
  });
});

describe('each after-commit step run twice does what one run does', () => {
  it('a push reaches a device once, however often it is sent', async () => {
    const cloud = await startTestCloud();
    const app = device(cloud);
    const uid = await signIn(cloud, app, '+4915100000901');
    const received: PushMessage[] = [];
    onMessage(getMessaging(app), (message) => void received.push(message));
    const token = await getToken(getMessaging(app));
    // `sendPush` answers how many devices it reached, so this repeats until the device is bound
    // and one probe gets through.
    await until(async () => (await cloud.sendPush(token, { notification: { title: 'bound' } })) === 1);
    await until(() => received.length === 1);
    // One entry object is used for both commits, so that the two outbox jobs carry the same push,
    // just as a repeated job would.
    for (const entry of [afterCommit.push({ uid }, { notification: { title: 'once' } })]) {
      // the second time as after a crash between running the step and marking it done
      await Promise.all([
        cloud.documents.commit([], { outbox: [entry] }),
        cloud.documents.commit([], { outbox: [entry] }),
      ]);
    }
    await cloud.settled();
    // One probe and two runs of the step make 3 deliveries, yet the app must be told of `once` a
    // single time.
    expect(cloud.stats().push.delivered).toBe(3);
    // Leaves time for a second copy to show up, if there were one.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Probes sent before the device was bound were kept for it and arrive as well, each once.
    expect(received.map((m) => m.notification?.title).filter((title) => title !== 'bound')).toEqual(['once']);
  });

  it("an account's clean-up: devices, uploads and sign-in account", async () => {
    const cloud = await startTestCloud();
    const app = device(cloud);
    const uid = await signIn(cloud, app, '+4915100000902');
    const token = await getToken(getMessaging(app));
    // The path is encoded because its slashes are part of a query parameter.
    const upload = await fetch(`${cloud.url}/storage/upload?path=${encodeURIComponent(`profilepics/${uid}/p.png`)}`, {
      method: 'PUT',
      headers: { 'content-type': 'image/png', authorization: `Bearer ${app.session!.token}` },
      body: TINY_PNG,
    });
    expect(upload.status).toBe(200);
    // Looks at the tables directly. The push token is expected to keep its row with `uid` set to
    // null, while files and the account are counted.
    const state = async () => ({
      files: await cloud.tables.get('SELECT count(*) AS n FROM files'),
      device: await cloud.tables.get('SELECT uid FROM push_tokens WHERE token = ?', [token]),
      account: await cloud.tables.get('SELECT count(*) AS n FROM accounts WHERE uid = ?', [uid]),
    });
    const states = [];
    // The second run finds nothing left to delete and must end in the same state.
    for (let run = 0; run < 2; run++) {
      await cloud.documents.commit([], { outbox: [afterCommit.deleteAccount(uid)] });
      await cloud.settled();
      states.push(await state());
    }
    expect(states).toEqual([
      { files: { n: 0 }, device: { uid: null }, account: { n: 0 } },
      { files: { n: 0 }, device: { uid: null }, account: { n: 0 } },
    ]);
    // Both runs count as done and none as failed, so cleaning up an account that is already gone
    // does not throw.
    expect(cloud.stats().outbox).toMatchObject({ done: 2, failed: 0 });
    expect(await cloud.documents.outbox.size()).toBe(0);
  });

  it("a message's previews and push, for a commit sent again", async () => {
    const cloud = await startTestCloud();
    const [ann, bob] = [await person(cloud, 'Ann Twice'), await person(cloud, 'Bob Twice')];
    // Two people give two chats; the first, visible one is used.
    const [chat] = await chatsOf([ann, bob], cloud.url);
    const { memberId, name } = chat.members[0];
    const body = {
      commitId: 'resend-0001',
      writes: [
        {
          op: 'set',
          path: `chats/${chat.chatId}/messages/m1`,
          data: {
            text: 'hi',
            timeStamp: { __type__: 'serverTimestamp' },
            senderName: name,
            senderUsername: memberId,
            isRead: false,
            type: 0,
          },
        },
      ],
    };
    // The greetings have pushes of their own. They must be through before the counter is read, or
    // they would be counted with the message.
    await cloud.settled();
    // Bob never registers a device here, so a push to him shows up in `noDevice`.
    const pushes = () => cloud.stats().push.noDevice;
    const before = pushes();
    const answers = [];
    for (let run = 0; run < 2; run++)
      answers.push((await post(`${cloud.url}/db/commit`, body, ann.app.session!.token)).json);
    await cloud.settled();
    expect(answers.map((a) => a.duplicate)).toEqual([false, true]);
    // Two posts but one push: the repeated commit adds no second outbox entry.
    expect(pushes() - before).toBe(1);
    // The preview still equals the stored message, so the repeat did not touch it either.
    expect(await stalePreviews(cloud, [chat])).toEqual([]);
  });
});

// On a data folder's SQLite store, whatever engine the suite's clouds run on: there one process owns the outbox,
// so what a stopped worker had claimed is free again at once (on PostgreSQL a claim is a lease that runs out).
describe('the outbox worker', () => {
  // Builds a worker on a store of its own, without a cloud around it. The context holds just a
  // store and a log, hence the cast. Retries come after 5 ms and a step gets three runs, which
  // keeps the failing cases quick.
  const worker = (dataDir: string, steps: Record<string, () => void>, logs: string[] = []) => {
    const store = new SqliteStore(join(dataDir, 'velmora.db'));
    const ctx = { store, log: (line: string) => logs.push(line) } as unknown as CloudContext;
    return { store, worker: new OutboxWorker(ctx, steps, { retryMs: 5, maxAttempts: 3 }) };
  };

  it('runs at start what a stopped process left, also what it had begun', async () => {
    const dataDir = tempDir();
    const first = new SqliteStore(join(dataDir, 'velmora.db'));
    first.commit([], { outbox: [{ step: 'count', payload: 1 }] });
    first.commit([], { outbox: [{ step: 'count', payload: 2 }] });
    // Claims the first job without finishing it, which leaves the state of a process that died in
    // the middle of a step. The second job was never claimed.
    expect(first.outbox.claim(1).map((job) => job.payload)).toEqual([1]);
    first.close();
    const runs: unknown[] = [];
    const { store, worker: started } = worker(dataDir, {
      count: (payload: unknown) => void runs.push(payload),
    } as never);
    await started.settled();
    // Both jobs ran, and the one claimed before came first, so the order of the commits is kept.
    expect(runs).toEqual([1, 2]);
    expect(store.outbox.size()).toBe(0);
    await started.close();
    store.close();
  });

  it('finishes each step as soon as it is done, not once its batch is', async () => {
    const left: number[] = [];
    // Each run notes how many jobs are stored, its own included. The closure may name `store`
    // before it is assigned, because no step runs until the commit below.
    const { store, worker: running } = worker(tempDir(), { count: () => void left.push(store.outbox.size()) });
    store.commit([], { outbox: [1, 2, 3].map((n) => ({ step: 'count', payload: n })) });
    await running.settled();
    // With three jobs the counts fall 3, 2, 1; finishing them together at the end of the batch
    // would give 3, 3, 3.
    expect(left).toEqual([3, 2, 1]);
    await running.close();
    store.close();
  });

  it('tries a failing step again later, and gives it up after its last try, saying so', async () => {
    let flaky = 0;
    let broken = 0;
    const logs: string[] = [];
    const { store, worker: running } = worker(
      tempDir(),
      {
        flaky: () => {
          // Throws on runs 1 and 2 and succeeds on run 3, the last one allowed.
          if (++flaky < 3) throw new Error('not yet');
        },
        broken: () => {
          broken += 1;
          throw new Error('never');
        },
      },
      logs,
    );
    store.commit([], {
      outbox: [
        { step: 'flaky', payload: null },
        { step: 'broken', payload: null },
      ],
    });
    // The outbox is empty once `flaky` has succeeded and `broken` has been given up; a job that is
    // given up is removed as well.
    await until(() => store.outbox.size() === 0);
    expect([flaky, broken]).toEqual([3, 3]);
    // Failed counts runs, not jobs: 2 of `flaky` and 3 of `broken` make 5. Done and abandoned
    // count one job each.
    expect(running.stats).toEqual({ done: 1, failed: 5, abandoned: 1 });
    expect(logs.filter((line) => line.includes('gave up'))).toEqual([
      expect.stringMatching(/^outbox: step broken gave up after 3 runs: Error: never/),
    ]);
    await running.close();
    store.close();
  });

  it('waits and tries again when the outbox itself fails (a full disk), also while stopping', async () => {
    const logs: string[] = [];
    const runs: unknown[] = [];
    const { store, worker: running } = worker(
      tempDir(),
      { count: (payload: unknown) => void runs.push(payload) } as never,
      logs,
    );
    // Bound to the outbox, so that the real method still works when it is put back later.
    const finish = store.outbox.finish.bind(store.outbox);
    // Replaced before the commit, so that the step itself runs well and only marking it as done
    // fails.
    store.outbox.finish = () => {
      throw new Error('database or disk is full');
    };
    store.commit([], { outbox: [{ step: 'count', payload: 1 }] });
    // Settles although the job could not be marked as done; waiting for an empty outbox here would
    // hang for as long as the disk is full.
    await running.settled();
    // One line in the log at this point, so the worker waits before trying again instead of
    // failing in a tight loop.
    expect(logs).toEqual([expect.stringMatching(/^outbox: .*disk is full/)]);
    store.outbox.finish = finish;
    // With the real method back, the worker's own retry clears the job; no new commit is needed to
    // wake it.
    await until(() => store.outbox.size() === 0);
    // run again after the failure: a repeat every step allows
    expect(runs.length).toBeGreaterThanOrEqual(2);
    await running.close();
    store.close();
  });
});
