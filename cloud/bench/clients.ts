// The benchmark's client side, in a process of its own as a device would be: listeners, writers and readers
// driven by bench.ts over the process channel.
import { WebSocket } from 'ws';
import {
  Timestamp,
  addDoc,
  collection,
  deleteApp,
  doc,
  getAuth,
  getDoc,
  getDocs,
  getFirestore,
  getFunctions,
  httpsCallable,
  initializeCloud,
  limit,
  onSnapshot,
  orderBy,
  query,
  sendPhoneCode,
  serverTimestamp,
  setDoc,
  signInWithPhoneCode,
  startAfter,
  where,
  type CloudApp,
} from '../src/client/index';
import type { FanoutTimes, Task } from './protocol';

/**
 * Filled by signIn and emptied by done. Tasks that take writers[0], such as query and
 * stampedWrite, need a signIn before them.
 */
let writers: CloudApp[] = [];
/** Members of chats, two to a chat: each writes into their own. */
let chatters: { app: CloudApp; chatId: string; memberId: string; name: string }[] = [];
/**
 * Cloud and peer listeners share this list, and the peer flag picks which ones a wait expects.
 * Counting and timed listeners of one kind should not be open together: fanout expects every
 * listener of its kind to report through saw, which the timed ones do not do.
 */
let listeners: { close(): Promise<void> | void; peer: boolean }[] = [];
/** How many listeners have seen each message. */
const seenBy = new Map<string, number>();
const saw = (id: string) => seenBy.set(id, (seenBy.get(id) ?? 0) + 1);
/**
 * Shared by listener names and fanout message ids and not reset between tasks, so a later fanout
 * in this process does not reuse an id.
 */
let serial = 0;

const TEXT = 'x'.repeat(300);

/**
 * Sorts a copy with a numeric comparison, since the default sort compares as text. For 20 values,
 * p50 takes index 10, the 11th smallest; p100 would give index 20 and is held to 19. An empty list
 * gives undefined.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/**
 * Used for opening listeners, where a millisecond of polling delay does not enter a measured
 * figure. The condition is tested before the deadline, so one that already holds passes even when
 * time is up.
 */
async function until(check: () => boolean, timeoutMs = 60_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

/** Waits for a condition checked after every message; fast, unlike polling. */
function waiter(): { wait(check: () => boolean): Promise<void>; poke(): void } {
  // There is one slot: a new wait replaces a pending one, whose promise then stays unresolved.
  // Waits must therefore not overlap, though one given up at a deadline may simply be replaced.
  let pending: { check: () => boolean; resolve: () => void } | null = null;
  return {
    // Tested at once, because the last message may have come before the wait began and no further
    // poke would follow.
    wait: (check) =>
      check()
        ? Promise.resolve()
        : new Promise<void>((resolve) => {
            pending = { check, resolve };
          }),
    poke: () => {
      if (pending?.check()) {
        const { resolve } = pending;
        pending = null;
        resolve();
      }
    },
  };
}

const arrivals = waiter();
/** When each message reached each timed listener (ms on the machine's clock, comparable across processes). */
const timedArrivals = new Map<string, number[]>();
/**
 * performance.now() counts from each process's own start, so its origin is added before times from
 * two processes are subtracted.
 */
const clock = () => performance.timeOrigin + performance.now();

/**
 * The time is stored before the poke, so the check that the poke runs already sees this arrival.
 */
function timedArrival(id: string): void {
  const times = timedArrivals.get(id) ?? [];
  times.push(clock());
  timedArrivals.set(id, times);
  arrivals.poke();
}

/**
 * Signs in without a real phone: the code is read back from the server's test outbox, so the
 * server at url must offer that route.
 */
async function signedIn(url: string, name: string, phone: string): Promise<CloudApp> {
  const app = initializeCloud({ url, persistence: 'memory' }, name);
  const auth = getAuth(app);
  const { verificationId } = await sendPhoneCode(auth, phone);
  const outbox = (await (await fetch(`${url}/__test/sms`)).json()) as { phoneNumber: string; code: string }[];
  // The outbox may hold several codes for one number; the last entry is taken as the one just
  // sent. With no entry for the number this throws.
  await signInWithPhoneCode(auth, verificationId, outbox.filter((e) => e.phoneNumber === phone).pop()!.code);
  return app;
}

/**
 * App names go on from the writers already there while phone numbers start again at zero: after
 * two writers, a second call makes writer-2 with the first number.
 */
async function signInWriters(url: string, count: number): Promise<void> {
  for (let i = 0; i < count; i++)
    writers.push(await signedIn(url, `writer-${writers.length}`, `+49151900${String(i).padStart(5, '0')}`));
}

const call = async <T>(app: CloudApp, name: string, data: unknown) =>
  (await httpsCallable(getFunctions(app), name)(data as never)).data as T;

/** People with profiles, two to a visible chat, made through the cloud's functions as the app makes them. */
async function openChats(url: string, count: number, offset = 0): Promise<void> {
  const people: { app: CloudApp; userId: string; name: string }[] = [];
  // The offset keeps calls apart when several servers share a database: count 4 with offset 4
  // makes people 4 to 7, with their own numbers and usernames.
  for (let i = offset; i < offset + count; i++) {
    const app = await signedIn(url, `chatter-${i}`, `+49152900${String(i).padStart(5, '0')}`);
    const name = `Bench Person ${i}`;
    const username = `bench${i}`;
    const { userId } = await call<{ userId: string }>(app, 'createUser', {
      photoUrl: '',
      birthDate: Date.UTC(1995, 4, 17),
      username,
      gender: 1,
      name,
      deepLinkUrl: `https://link.example/${username}`,
    });
    people.push({ app, userId, name });
  }
  // Neighbours are paired, 0 with 1 and 2 with 3. With an odd count the last person is signed in
  // but gets no chat.
  for (let i = 0; i + 1 < people.length; i += 2) {
    const [sender, recipient] = [people[i], people[i + 1]];
    const chatId = await call<string>(sender.app, 'createChat', {
      sender: { id: sender.userId, name: sender.name, username: sender.name, birthDate: 0, photoUrl: '', gender: 1 },
      receiverId: recipient.userId,
      conversationType: 1,
      special: { id: 'love-heart' },
      message: { descriptionText: 'Hello', senderUsername: sender.userId, type: 4 },
    });
    for (const member of [sender, recipient]) {
      const entries = await getDocs(collection(getFirestore(member.app), `chat_uid_map/${member.userId}/ids`));
      // Each member has an own entry for the same chat, and that entry's id, not the user id, is
      // what chatWrites later sends as senderUsername.
      const memberId = entries.docs.find((entry) => entry.data().chatId === chatId)!.id;
      chatters.push({ app: member.app, chatId, memberId, name: member.name });
    }
  }
}

/**
 * Resolves once every new listener has had its first snapshot, so a message written afterwards
 * reaches them as a live change.
 */
async function openCloudListeners(
  url: string,
  count: number,
  collectionPath: string,
  arrived: (id: string) => void = saw,
): Promise<void> {
  let ready = 0;
  for (let i = 0; i < count; i++) {
    const app = initializeCloud({ url, persistence: 'memory' }, `listener-${serial++}`);
    let first = true;
    const stop = onSnapshot(
      query(collection(getFirestore(app), collectionPath), orderBy('timeStamp', 'desc'), limit(20)),
      (snapshot) => {
        // The first snapshot holds documents that were there before. Timed listeners skip it, as
        // those arrivals say nothing about delivery; counting ones go on and count them.
        if (first) {
          first = false;
          ready += 1;
          if (arrived !== saw) return;
        }
        // Once the window of 20 is full, a new message also pushes an old one out, so changes
        // other than additions must not count as arrivals.
        for (const change of snapshot.docChanges()) if (change.type === 'added') arrived(change.doc.id);
        arrivals.poke();
      },
    );
    listeners.push({
      peer: false,
      close: async () => {
        stop();
        await deleteApp(app);
      },
    });
  }
  await until(() => ready === count);
}

/**
 * A message with docs is taken as the answer to the subscription, one with doc as a live message.
 * The final wait tests for equality, so it relies on one docs answer per socket.
 */
async function openPeerListeners(wsUrl: string, count: number, arrived: (id: string) => void = saw): Promise<void> {
  let ready = 0;
  for (let i = 0; i < count; i++) {
    const socket = new WebSocket(wsUrl);
    socket.on('message', (raw) => {
      const message = JSON.parse(raw.toString()) as { docs?: unknown[]; doc?: { id: string } };
      if (message.docs) ready += 1;
      if (message.doc) arrived(message.doc.id);
      arrivals.poke();
    });
    // A ws socket throws on a send while it is still connecting, hence the wait for open.
    socket.on('open', () => socket.send(JSON.stringify({ sub: 'latest' })));
    listeners.push({ peer: true, close: () => socket.close() });
  }
  await until(() => ready === count);
}

/** Writes one 300-byte message at a time: each one's time until the last listener has it, and until its answer. */
async function fanout(writes: number, peer: boolean, write: (id: string) => Promise<void>): Promise<FanoutTimes> {
  const expected = listeners.filter((listener) => listener.peer === peer).length;
  const times: FanoutTimes = { delivered: [], answered: [] };
  for (let i = 0; i < writes; i++) {
    const id = `m${serial++}`;
    const start = performance.now();
    await write(id);
    times.answered.push(performance.now() - start);
    // The count must match exactly, and at least one listener of this kind must be open: with
    // none, the missing count is undefined, not 0, and the wait would not end.
    await arrivals.wait(() => seenBy.get(id) === expected);
    seenBy.delete(id);
    // Taken after the answer too, so it is not below the answered time: listeners served at 3 ms
    // with an answer at 5 ms give about 5.
    times.delivered.push(performance.now() - start);
  }
  return times;
}

async function closeListeners(): Promise<void> {
  await Promise.all(listeners.map((listener) => listener.close()));
  // Emptied so that the next round's expected count starts from zero.
  listeners = [];
}

async function writeRate(total: number, inFlight: number, write: (n: number, worker: number) => Promise<void>) {
  let next = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: inFlight }, async (_, worker) => {
      // The test and next++ run without an await between them, so two workers cannot take the same
      // number. Each worker has one write in flight; 1500 writes in 3000 ms give 500 per second. A
      // failed write rejects the whole measurement.
      while (next < total) await write(next++, worker);
    }),
  );
  return total / ((performance.now() - start) / 1000);
}

async function run(task: Task): Promise<unknown> {
  switch (task.kind) {
    case 'signIn':
      return signInWriters(task.url, task.count);
    case 'cloudListeners':
      return openCloudListeners(task.url, task.count, task.collection);
    case 'timedListeners':
      return openCloudListeners(task.url, task.count, task.collection, timedArrival);
    case 'timedPeerListeners':
      return openPeerListeners(task.wsUrl, task.count, timedArrival);
    case 'peerStampedWrite': {
      // The start is returned, not a duration: the caller sets it against the times that the
      // arrivals task gives, perhaps from another process.
      const start = clock();
      const answer = await fetch(task.url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ id: task.id, text: TEXT, senderId: 'bench', timeStamp: Date.now() }),
      });
      await answer.arrayBuffer();
      return start;
    }
    case 'arrivals': {
      // Every listener's time of arrival (of the kind asked for), or those that came before the deadline.
      const expected = listeners.filter((listener) => listener.peer === (task.peer === true)).length;
      // The deadline resolves instead of throwing, so late listeners simply leave a shorter list.
      await Promise.race([
        arrivals.wait(() => timedArrivals.get(task.id)?.length === expected),
        new Promise((resolve) => setTimeout(resolve, task.timeoutMs)),
      ]);
      const times = timedArrivals.get(task.id) ?? [];
      timedArrivals.delete(task.id);
      return times;
    }
    case 'stampedWrite': {
      const start = clock();
      await setDoc(doc(getFirestore(writers[0]), `${task.collection}/${task.id}`), {
        text: TEXT,
        senderId: 'bench',
        timeStamp: Timestamp.now(),
      });
      return start;
    }
    case 'cloudFanout': {
      const db = getFirestore(writers[0]);
      return fanout(task.writes, false, (id) =>
        setDoc(doc(db, `${task.collection}/${id}`), { text: TEXT, senderId: 'bench', timeStamp: Timestamp.now() }),
      );
    }
    case 'peerFanout':
      return fanout(task.writes, true, async (id) => {
        const answer = await fetch(task.url, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ id, text: TEXT, senderId: 'bench', timeStamp: Date.now() }),
        });
        await answer.arrayBuffer();
      });
    case 'closeListeners':
      return closeListeners();
    case 'cloudWrites':
      // One worker per signed-in writer, so the number of writers sets the concurrency. Ids start
      // at w0 in each run, so a second run on the same collection writes to the same paths.
      return writeRate(task.total, writers.length, (n, worker) =>
        setDoc(doc(getFirestore(writers[worker]), `${task.collection}/w${n}`), {
          text: TEXT,
          timeStamp: Timestamp.now(),
        }),
      );
    case 'chatSignIn':
      return openChats(task.url, task.count, task.offset);
    case 'chatWrites':
      return writeRate(task.total, chatters.length, async (_n, worker) => {
        const { app, chatId, memberId, name } = chatters[worker];
        await addDoc(collection(getFirestore(app), `chats/${chatId}/messages`), {
          text: TEXT,
          timeStamp: serverTimestamp(),
          senderName: name,
          senderUsername: memberId,
          isRead: false,
          type: 0,
        });
      });
    case 'bareWrites':
      return writeRate(task.total, task.inFlight, async (n) => {
        const answer = await fetch(task.url, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ id: `w${n}`, text: TEXT }),
        });
        await answer.arrayBuffer();
      });
    case 'query': {
      const db = getFirestore(writers[0]);
      const q = query(
        collection(db, task.collection),
        where('category', '==', task.category),
        orderBy('at', 'desc'),
        limit(20),
      );
      // An untimed first read, so that the cost of connecting does not fall into the figures.
      await getDocs(q);
      const times: number[] = [];
      for (let i = 0; i < task.runs; i++) {
        const start = performance.now();
        await getDocs(q);
        times.push(performance.now() - start);
      }
      return percentile(times, 50);
    }
    case 'pages': {
      // The newest page of a chat and an older one from its middle, read alternately (p50 of each, ms).
      const db = getFirestore(writers[0]);
      const newest = query(collection(db, task.collection), orderBy('timeStamp', 'desc'), limit(20));
      const cursor = await getDoc(doc(db, task.collection, task.middleId));
      // Order is newest first, so starting after the middle document gives the 20 messages just
      // older than it.
      const older = query(newest, startAfter(cursor));
      await Promise.all([getDocs(newest), getDocs(older)]);
      const [first, middle] = [[] as number[], [] as number[]];
      for (let i = 0; i < task.runs; i++) {
        // Alternating the two pages within each run lets a slow spell of the machine touch both
        // figures alike.
        for (const [q, times] of [
          [newest, first],
          [older, middle],
        ] as const) {
          const start = performance.now();
          await getDocs(q);
          times.push(performance.now() - start);
        }
      }
      return { first: percentile(first, 50), middle: percentile(middle, 50) };
    }
    case 'echo': {
      const socket = new WebSocket(task.wsUrl);
      await new Promise((resolve) => socket.once('open', resolve));
      const times: number[] = [];
      for (let i = 0; i < task.rounds; i++) {
        const start = performance.now();
        await new Promise<void>((resolve) => {
          // The handler is set before the send so the reply cannot be missed, and once keeps old
          // handlers from piling up over the rounds.
          socket.once('message', () => resolve());
          socket.send(JSON.stringify({ i, text: TEXT }));
        });
        times.push(performance.now() - start);
      }
      socket.close();
      return percentile(times, 50);
    }
    case 'done':
      await closeListeners();
      // A failed delete is ignored so that the remaining apps are still closed and the process
      // still ends.
      for (const app of [...writers, ...chatters.map((c) => c.app)]) await deleteApp(app).catch(() => {});
      writers = [];
      chatters = [];
      // Exiting is put off to a later turn of the event loop, so the handler below can first send
      // the answer to this task.
      setImmediate(() => process.exit(0));
      return null;
  }
}

// Tasks are not queued: a second message starts while the first still runs, and the id pairs each
// answer with its question. Errors go back as text, since an Error loses its message and stack in
// the channel's default JSON form.
process.on('message', (message: { id: number; task: Task }) => {
  run(message.task).then(
    (result) => process.send!({ id: message.id, result }),
    (error: unknown) => process.send!({ id: message.id, error: String(error instanceof Error ? error.stack : error) }),
  );
});
