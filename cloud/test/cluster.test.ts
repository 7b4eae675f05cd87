// Cloud processes on one PostgreSQL database (and one data folder, for the signing key): pushes, ended sessions,
// game timers and the outbox work whichever process a socket or a request lands on.
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { addDoc, collection, getDocs, serverTimestamp } from '../src/client/index';
import { Timestamp, type DocData } from '../src/server/index';
import { OutboxWorker, afterCommit } from '../src/server/commits/outbox';
import type { CloudContext } from '../src/server/core/context';
import { closePeople, greet, person } from './chatFixtures';
import { freshDatabase, openPostgres, postgresUrl } from './engines';
import { testFunctions } from './functions/testFunctions';
import { post, providerSignIn, runScript, startTestCloud, tempDir, until, type TestCloud } from './helpers';

/**
 * Moving the test clock by this much makes the turn in progress run out. The timer tests advance
 * by it or backdate a move past it.
 */
const TURN_MS = 20_000;

afterAll(() => closePeople());

/** Two clouds sharing one database and one data folder. */
async function twoClouds(options: Parameters<typeof startTestCloud>[0] = {}) {
  // The first cloud is fully up before the second starts, so the second finds the tables and the
  // data folder already in place. Both get the same options, so a poll or lease setting holds for
  // the pair.
  const databaseUrl = await freshDatabase();
  const dataDir = tempDir();
  const a = await startTestCloud({ ...options, databaseUrl, dataDir });
  const b = await startTestCloud({ ...options, databaseUrl, dataDir });
  return { a, b, databaseUrl, dataDir };
}

/**
 * Runs one statement over a connection of its own, past the clouds, so a test can set up states
 * the clouds would not write themselves. The connection is closed even when the statement fails.
 */
async function sql(databaseUrl: string, text: string, values: unknown[] = []): Promise<void> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    await client.query(text, values);
  } finally {
    await client.end();
  }
}

/**
 * The messages array is one growing list that the connection keeps appending to. Tests empty it in
 * place by setting its length to 0; a new array would not receive later messages.
 */
interface Socket {
  messages: Record<string, unknown>[];
  send(message: unknown): void;
  close(): void;
}

/** A raw live connection to a cloud, signed in with a session token. */
async function socket(cloud: { url: string }, token: string): Promise<Socket> {
  // Only the first match is replaced, so http becomes ws and https would become wss, with host and
  // port kept.
  const ws = new WebSocket(`${cloud.url.replace('http', 'ws')}/ws`);
  const messages: Record<string, unknown>[] = [];
  // Attached before the connection opens, so no early message is missed.
  ws.on('message', (raw) => messages.push(JSON.parse(raw.toString())));
  // A refused connection rejects here, so the test fails with the socket's own error and not with
  // a timeout later on.
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  ws.send(JSON.stringify({ t: 'auth', token }));
  // Any answer to the sign-in ends the wait, a refusal included; the caller's next steps show
  // whether the session was accepted.
  await until(() => messages.some((m) => m.t === 'auth'));
  return { messages, send: (message) => ws.send(JSON.stringify(message)), close: () => ws.close() };
}

/** A signed-in account with a device connected to a cloud: its session, device token and live connection. */
async function connectedDevice(signInAt: TestCloud, connectTo: { url: string }, email: string) {
  // The account and its device token are made through one cloud while the socket goes to the
  // other. Passing the same cloud twice gives the plain case on one process.
  const { uid, token } = await providerSignIn(signInAt, email);
  const device = (await post(`${signInAt.url}/push/token`, {}, token)).json.token as string;
  const live = await socket(connectTo, token);
  live.send({ t: 'device', token: device });
  // The device is bound once a push to it arrives (the probe is on its way once it is counted).
  await until(async () => (await signInAt.sendPush(device, { data: { probe: 'x' } })) === 1);
  // The probe may be counted before it reaches the socket. Clearing the list without this wait
  // would let it turn up later and be taken for a push of the test.
  await until(() => live.messages.some((m) => m.t === 'push'));
  live.messages.length = 0;
  return { uid, token, device, live };
}

const pushes = (live: Socket) => live.messages.filter((m) => m.t === 'push');

describe.skipIf(!postgresUrl)('several cloud processes on one PostgreSQL', () => {
  it('a push sent through one process reaches a device connected to the other once, and is counted there', async () => {
    const { a, b } = await twoClouds();
    const ann = await connectedDevice(a, b, 'ann.cluster@example.com');
    // The probes sent while connecting have already moved these counters, so the checks below
    // compare differences and not totals.
    const before = a.stats().push;
    expect(await a.sendPush(ann.device, { notification: { title: 'by token' } })).toBe(1);
    expect(await a.sendPush({ uid: ann.uid }, { notification: { title: 'by account' } })).toBe(1);
    await until(() => pushes(ann.live).length === 2);
    // The wait above ends as soon as two pushes are there. This pause gives a duplicate time to
    // arrive, which the exact comparison below would then show as a third entry.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(pushes(ann.live).map((m) => (m.message as { notification: unknown }).notification)).toEqual([
      { title: 'by token' },
      { title: 'by account' },
    ]);
    // A device connected nowhere is counted as such by the sender.
    const { token } = await providerSignIn(a, 'ben.cluster@example.com');
    // This account registers a device token but opens no socket, so its push is counted as not
    // connected and not as having no device.
    const offline = (await post(`${a.url}/push/token`, {}, token)).json.token as string;
    expect(await a.sendPush(offline, { notification: { title: 'nobody' } })).toBe(0);
    // The counters read are those of the sending process, although the socket is held by the
    // other: two pushes delivered, one to a device connected nowhere.
    expect(a.stats().push).toEqual({
      delivered: before.delivered + 2,
      notConnected: before.notConnected + 1,
      noDevice: before.noDevice,
    });
    // Through the test endpoint, as a browser suite would send it.
    expect((await post(`${a.url}/__test/push`, { target: ann.device, message: { data: { k: 'v' } } })).json).toEqual({
      delivered: 1,
    });
    // A message too large for one notification still arrives whole.
    const long = 'x'.repeat(20_000);
    // PostgreSQL limits a NOTIFY payload to just under 8000 bytes by default, and this body has
    // 20,000 characters. The comparison is with the whole body, so a shortened one does not end
    // the wait.
    expect(await a.sendPush(ann.device, { notification: { title: 'long', body: long } })).toBe(1);
    await until(() =>
      pushes(ann.live).some((m) => (m.message as { notification?: { body?: string } }).notification?.body === long),
    );
  });

  // Both pushes here come from ordinary use of a chat and not from sendPush, so the test covers
  // the way from a committed write to a socket on the other process.
  it('a greeting and a message sent through one process push to the recipient connected to the other', async () => {
    const { a, b } = await twoClouds();
    const ann = await person(a, 'Ann Cluster');
    const ben = await person(b, 'Ben Cluster');
    // The socket must belong to the same session as the client app, so the token is taken from
    // there and the steps of connectedDevice are repeated by hand.
    const token = ben.app.session!.token;
    const device = (await post(`${b.url}/push/token`, {}, token)).json.token as string;
    const live = await socket(b, token);
    live.send({ t: 'device', token: device });
    await until(async () => (await b.sendPush(device, { data: { probe: 'x' } })) === 1);
    await until(() => pushes(live).length > 0);
    live.messages.length = 0;
    const chatId = await greet(ann, ben, 1);
    await until(() => pushes(live).length > 0);
    // A message names its sender by the member id within the chat, not by the user id. That id is
    // the name of the entry which maps to this chat.
    const entries = await getDocs(collection(ann.db, `chat_uid_map/${ann.userId}/ids`));
    const member = entries.docs.find((entry) => entry.data().chatId === chatId)!.id;
    await addDoc(collection(ann.db, `chats/${chatId}/messages`), {
      text: 'hello across',
      timeStamp: serverTimestamp(),
      senderName: ann.name,
      senderUsername: member,
      isRead: false,
      type: 0,
    });
    await until(() => pushes(live).length > 1);
    // Either process may run the steps that follow the commit, so both are waited for. The pause
    // after them lets a duplicate show itself; exactly one push for the greeting and one for the
    // message must remain.
    await a.settled();
    await b.settled();
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(pushes(live)).toHaveLength(2);
    expect(JSON.stringify(pushes(live)[1])).toContain('hello across');
  });

  it('a session ended on one process ends on the other: its socket is signed out and its token refused', async () => {
    const { a, b } = await twoClouds();
    const ann = await connectedDevice(a, b, 'ann.ends@example.com');
    // Verified (and remembered) on the other process first.
    expect((await fetch(`${b.url}/auth/me`, { headers: { authorization: `Bearer ${ann.token}` } })).status).toBe(200);
    expect((await post(`${a.url}/auth/signout`, {}, ann.token)).status).toBe(200);
    // The wait comes before the next request because the sign-out reaches the other process a
    // little later; this message on the socket shows that it has arrived there.
    await until(() => ann.live.messages.some((m) => m.t === 'auth' && m.uid === null && m.valid === false));
    expect((await fetch(`${b.url}/auth/me`, { headers: { authorization: `Bearer ${ann.token}` } })).status).toBe(401);
    // The device is no longer bound to the signed-out socket.
    expect(await a.sendPush(ann.device, { notification: { title: 'after' } })).toBe(0);
  });
});

describe.skipIf(!postgresUrl)('processes starting together', () => {
  // Each process has its own data folder here, so the signing key cannot be shared through the
  // folder and is written into every one beforehand.
  it('make their tables once, whichever comes first', async () => {
    const databaseUrl = await freshDatabase();
    // Each with the one signing key they share.
    const key = randomBytes(32).toString('hex');
    const dataDirs = [1, 2, 3, 4].map(() => tempDir());
    for (const dir of dataDirs) writeFileSync(join(dir, 'auth-key'), key, { mode: 0o600 });
    // All four starts run at once against an empty database, so their table creation overlaps. The
    // real check is that no start fails, since one rejection would reject the whole wait.
    const clouds = await Promise.all(dataDirs.map((dataDir) => startTestCloud({ databaseUrl, dataDir })));
    expect(clouds).toHaveLength(4);
  });
});

describe.skipIf(!postgresUrl)('a process killed without a word', () => {
  it('holds a push up at most a moment: the sender counts what the running processes reached', async () => {
    const databaseUrl = await freshDatabase();
    const dataDir = tempDir();
    const a = await startTestCloud({ databaseUrl, dataDir });
    // Runs as a real child process because only that can be killed on its own; the clouds started
    // by the helper could not be.
    const killed = runScript('src/server/main.ts', [], {
      VELMORA_DATA_DIR: dataDir,
      VELMORA_DATABASE_URL: databaseUrl,
      VELMORA_TEST: '1',
    });
    // The server prints its address once it is up. The first capture group of that line is the
    // address, and the whole match is skipped.
    const [, url] = await until(() => /Velmora is running at (\S+)/.exec(killed.output()), 20_000);
    const ann = await connectedDevice(a, a, 'ann.survives@example.com');
    // Known to the other process: a push answered by it.
    const ben = await connectedDevice(a, { url }, 'ben.killed@example.com');
    // The answer of 1 can only come from the child process, which holds this socket, so from here
    // on the sender has had an answer from it.
    expect(await a.sendPush(ben.device, { data: { k: 'v' } })).toBe(1);
    // SIGKILL cannot be handled by the process, so it gets no chance to announce that it is
    // leaving.
    killed.process.kill('SIGKILL');
    await killed.exited;
    const started = Date.now();
    expect(await a.sendPush(ann.device, { data: { k: 'v' } })).toBe(1);
    // The device is connected to the sender itself, so the count is 1 either way. What the dead
    // process could cost is time, and the limit bounds any wait for its answer.
    expect(Date.now() - started).toBeLessThan(3000);
  });
});

describe.skipIf(!postgresUrl)('a process that stopped hearing the others', () => {
  it('checks remembered tokens and signed-in sockets afresh once it hears again', async () => {
    const { a, b, databaseUrl } = await twoClouds();
    const ann = await connectedDevice(a, b, 'ann.unheard@example.com');
    // Asks the second cloud who the token belongs to. The first call, answered with 200, lets that
    // cloud remember the token before its connection is cut.
    const me = () => fetch(`${b.url}/auth/me`, { headers: { authorization: `Bearer ${ann.token}` } });
    expect((await me()).status).toBe(200);
    // Ends the listening connections of both clouds, found by their application name. The database
    // condition leaves alone other test databases on the same server.
    await sql(
      databaseUrl,
      "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND application_name LIKE 'velmora listen %'",
    );
    // The sign-out must come after the loss is noticed, so that its notification can fall into the
    // gap in which this process hears nothing.
    await until(() => b.logs.some((line) => line.includes('listening connection was lost')));
    expect((await post(`${a.url}/auth/signout`, {}, ann.token)).status).toBe(200);
    // Polled and not checked once, because the cloud has to listen again before it drops what it
    // remembered. The socket then has to be told as well, without having sent anything.
    await until(async () => (await me()).status === 401);
    await until(() => ann.live.messages.some((m) => m.t === 'auth' && m.uid === null && m.valid === false));
  });
});

/**
 * Each player has two ids: uid is the signed-in account that calls functions, member is the id
 * within the chat that keys lives and result records. Player a is the chat's initiator.
 */
interface Chat {
  chatId: string;
  a: { uid: string; member: string };
  b: { uid: string; member: string };
}

/**
 * Shared by the whole file, so ids differ between chats even within one database.
 */
let chats = 0;

/** Two users and a chat between them, written as the chat functions leave them. */
async function chatFixture(cloud: TestCloud): Promise<Chat> {
  // The first chat, with n = 1, is chat1 with accounts auth-a1 and auth-b1, members ma1 and mb1,
  // and users ua1 and ub1.
  const n = ++chats;
  const chatId = `chat${n}`;
  const a = { uid: `auth-a${n}`, member: `ma${n}`, user: `ua${n}` };
  const b = { uid: `auth-b${n}`, member: `mb${n}`, user: `ub${n}` };
  const set = (path: string, data: DocData) => ({ op: 'set' as const, path, data });
  // One commit writes both profiles, the account-to-user maps, the chat and the maps in both
  // directions between users and members. The game functions therefore find a complete chat or
  // none.
  await cloud.documents.commit([
    set(`users/${a.user}`, { name: 'Ann Lee', username: 'annlee', photoUrl: '' }),
    set(`users/${b.user}`, { name: 'Bob Stone', username: 'bobstone', photoUrl: '' }),
    set(`firebase_user_map/${a.uid}`, { userId: a.user }),
    set(`firebase_user_map/${b.uid}`, { userId: b.user }),
    set(`chats/${chatId}`, {
      members: [a.member, b.member],
      membersData: [
        { id: a.member, name: 'Ann Lee', photoUrl: '' },
        { id: b.member, name: 'Bob Stone', photoUrl: '' },
      ],
      type: 1,
      initiator: a.member,
    }),
    set(`chat_uid_map/${a.user}/ids/${a.member}`, { chatId }),
    set(`chat_uid_map/${b.user}/ids/${b.member}`, { chatId }),
    set(`chat_members/${chatId}/users/${a.user}`, { member: a.member }),
    set(`chat_members/${chatId}/users/${b.user}`, { member: b.member }),
  ]);
  return { chatId, a, b };
}

/**
 * Both players call createGame, a first and b second. In the tests below the first time-out then
 * costs a a life and the next one costs b.
 */
async function startGame(cloud: TestCloud, chat: Chat): Promise<void> {
  for (const uid of [chat.a.uid, chat.b.uid]) {
    await cloud.callFunction('createGame', { chatId: chat.chatId, game: 0, gameType: 0 }, { uid });
  }
}

/**
 * Fails with a type error when the chat has no game document, so call it only after startGame.
 */
async function game(cloud: TestCloud, chatId: string): Promise<DocData> {
  return (await cloud.documents.get(`chat_games/${chatId}`))!.data;
}

const lives = async (cloud: TestCloud, chat: Chat) => (await game(cloud, chat.chatId)).livesLeft;

/** What a game left: its state, lives, result records, messages, and the pushes sent since a count. */
async function record(clouds: TestCloud[], chat: Chat, pushedBefore: number) {
  const [cloud] = clouds;
  // Every cloud is waited for, since any of them may still be running steps that add messages or
  // pushes. After that, reading through the first one is enough because the database is shared.
  for (const c of clouds) await c.settled();
  const g = await game(cloud, chat.chatId);
  // A player without a result record gives undefined, which still takes part in the comparison of
  // two records.
  const results = await Promise.all(
    [chat.a, chat.b].map(
      async (p) => (await cloud.documents.get(`game_result_details/${chat.chatId}/users/${p.member}`))?.data,
    ),
  );
  const messages = await cloud.documents.query({ collection: `chats/${chat.chatId}/messages` });
  // Lives are stored under member ids, which differ from chat to chat. Turning them into a list in
  // the order a, b lets the record of one game be compared with that of another.
  const lives = g.livesLeft as Record<string, number>;
  return {
    state: g.gameState,
    lives: [lives[chat.a.member], lives[chat.b.member]],
    results,
    messages: messages.length,
    pushed: pushed(clouds) - pushedBefore,
  };
}

/** Pushes sent by the clouds (the fixture's accounts have no device). */
const pushed = (clouds: TestCloud[]) => clouds.reduce((n, c) => n + c.stats().push.noDevice, 0);

/** Times a started game out turn by turn until it ends, moving the clock through the given clouds in turn. */
async function timeOut(movers: TestCloud[], watch: TestCloud, chat: Chat): Promise<void> {
  // The limit of six turns keeps a game that never ends from looping on; a full game takes five
  // time-outs. State 2 is the ended state.
  for (let turn = 0; turn < 6 && (await game(watch, chat.chatId)).gameState !== 2; turn++) {
    // Read before the clock moves, so the change made by the time-out cannot slip in unnoticed
    // between the two steps.
    const version = (await watch.documents.get(`chat_games/${chat.chatId}`))!.version;
    // With two movers, turns 0, 2 and 4 go through the first cloud and turns 1 and 3 through the
    // second.
    await post(`${movers[turn % movers.length].url}/__test/clock`, { advanceMs: TURN_MS });
    await until(async () => (await watch.documents.get(`chat_games/${chat.chatId}`))!.version > version);
  }
}

const livesOf = async (cloud: TestCloud, chat: Chat) => (await lives(cloud, chat)) as Record<string, number>;

describe.skipIf(!postgresUrl)('game timers on several processes', () => {
  it('the test clock moved through one process is moved on the others, also on one started later', async () => {
    const { a, b, databaseUrl, dataDir } = await twoClouds();
    const before = (await (await fetch(`${b.url}/time`)).json()) as { now: number };
    await post(`${a.url}/__test/clock`, { advanceMs: 3_600_000 });
    const after = (await (await fetch(`${b.url}/time`)).json()) as { now: number };
    // Real time passes between the two readings too, so the difference is at least the hour and
    // usually a little more.
    expect(after.now - before.now).toBeGreaterThanOrEqual(3_600_000);
    const c = await startTestCloud({ databaseUrl, dataDir });
    const late = (await (await fetch(`${c.url}/time`)).json()) as { now: number };
    // The cloud's time is read just before the local one, so the difference can fall slightly
    // short of an hour; one second is allowed for that.
    expect(late.now - Date.now()).toBeGreaterThan(3_600_000 - 1000);
  });

  it('a process without test mode keeps the real time when the test clock is moved through another', async () => {
    const { a, databaseUrl, dataDir } = await twoClouds();
    // One process without test mode is running when the clock moves and another starts afterwards,
    // so both ways of learning about the shift are covered.
    const real = await startTestCloud({ databaseUrl, dataDir, testMode: false });
    await post(`${a.url}/__test/clock`, { advanceMs: 3_600_000 });
    const later = await startTestCloud({ databaseUrl, dataDir, testMode: false });
    for (const cloud of [real, later]) {
      const { now } = (await (await fetch(`${cloud.url}/time`)).json()) as { now: number };
      // One minute of tolerance is far below the hour the clock was moved, so a shifted process
      // cannot pass.
      expect(Math.abs(now - Date.now())).toBeLessThan(60_000);
    }
  });

  it('a turn times out once on two processes: lives, outcome, messages and pushes as on one', async () => {
    // The same game on one process gives the figures to match.
    const single = await startTestCloud({ databaseUrl: await freshDatabase() });
    const alone = await chatFixture(single);
    await startGame(single, alone);
    // Taken after the game has started, so pushes from creating it do not count. The run on two
    // processes takes its count at the same point.
    const singleBefore = pushed([single]);
    await timeOut([single], single, alone);
    const expected = await record([single], alone, singleBefore);
    // Both start with three lives and the time-outs alternate: a 2, b 2, a 1, b 1, a 0. The fifth
    // ends the game with 0 and 1 left.
    expect(expected).toMatchObject({ state: 2, lives: [0, 1] });
    // Without this, two runs that pushed nothing would agree and prove nothing about pushes.
    expect(expected.pushed).toBeGreaterThan(0);

    const { a, b } = await twoClouds({ gameTimers: { pollMs: 50 } });
    const chat = await chatFixture(a);
    await startGame(a, chat);
    const before = pushed([a, b]);
    // The first turn is timed out separately, through the process that did not start the game, so
    // a life taken twice is seen at once and not hidden in the final result.
    await post(`${b.url}/__test/clock`, { advanceMs: TURN_MS });
    await until(async () => (await livesOf(a, chat))[chat.a.member] === 2);
    // Covers several polls of 50 ms on each process, enough for a second run of the same time-out
    // to show in the lives.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await lives(a, chat)).toEqual({ [chat.a.member]: 2, [chat.b.member]: 3 });
    // One time-out is already spent, so this loop plays the remaining four.
    await timeOut([a, b], a, chat);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await record([a, b], chat, before)).toEqual(expected);
  });

  it('a process that stops mid-game leaves its timers to the other, also one it had taken', async () => {
    const { a, b, databaseUrl } = await twoClouds({ gameTimers: { pollMs: 50, leaseMs: 500 } });
    const chat = await chatFixture(a);
    await startGame(a, chat);
    // An orderly stop, after which the second cloud alone is left to run the timer of a game
    // started on the first.
    await a.close();
    await post(`${b.url}/__test/clock`, { advanceMs: TURN_MS });
    await until(async () => (await livesOf(b, chat))[chat.a.member] === 2);

    // A process took the next time-out and was killed before it ran it: the other runs it once the lease ends.
    await sql(databaseUrl, "UPDATE game_timers SET holder = 'killed', lease_until = $1", [Date.now() + 800]);
    // The lease was set to end 800 ms ahead in real time just before this reading, hence the lower
    // bound of 700 below. Moving the test clock by 20 seconds must not end the lease early.
    const taken = Date.now();
    await post(`${b.url}/__test/clock`, { advanceMs: TURN_MS });
    await until(async () => (await livesOf(b, chat))[chat.b.member] === 2);
    expect(Date.now() - taken).toBeGreaterThanOrEqual(700);
  });

  it('finds at start the timers of games written before their table was there', async () => {
    const databaseUrl = await freshDatabase();
    const first = await startTestCloud({ databaseUrl });
    const chat = await chatFixture(first);
    await startGame(first, chat);
    // One second more than a turn, so the time-out is already due when the next cloud starts and
    // no clock has to be moved.
    const late = Timestamp.fromMillis(Date.now() - TURN_MS - 1000);
    await first.documents.commit([{ op: 'update', path: `chat_games/${chat.chatId}`, data: { lastMoveTime: late } }]);
    // The first cloud must be gone before the table is dropped, or it could run the timer itself.
    await first.close();
    await sql(databaseUrl, 'DROP TABLE game_timers');
    const second = await startTestCloud({ databaseUrl, dataDir: first.dataDir });
    // The lost life shows that the timer was rebuilt from the game document, as the table that
    // held it is gone.
    await until(async () => (await livesOf(second, chat))[chat.a.member] === 2);
  });
});

describe.skipIf(!postgresUrl)('the outbox on several processes', () => {
  it('runs each step once when both processes drain it at the same time', async () => {
    const { a, b, databaseUrl } = await twoClouds();
    const steps = 1000;
    // Each call only builds an entry with a step name and a payload. The targets have no device,
    // so every executed push adds one to noDevice and leaves a countable trace.
    const entries = Array.from({ length: steps }, (_, i) =>
      afterCommit.push(`nobody-${i}`, { data: { i: String(i) } }),
    );
    // Written straight into the table, so both processes find the same backlog. The three arrays
    // are unnested side by side into 1000 rows by a single statement.
    await sql(
      databaseUrl,
      'INSERT INTO outbox (step, payload, created) SELECT * FROM unnest($1::text[], $2::text[], $3::bigint[])',
      [entries.map((e) => e.step), entries.map((e) => JSON.stringify(e.payload)), entries.map(() => Date.now())],
    );
    await Promise.all([a.settled(), b.settled()]);
    await Promise.all([a.settled(), b.settled()]);
    // A step run twice would bring the sum above 1000 and a lost one below it. How the work is
    // split between the two does not matter; the push counters confirm it by effect.
    expect(a.stats().outbox.done + b.stats().outbox.done).toBe(steps);
    expect(a.stats().push.noDevice + b.stats().push.noDevice).toBe(steps);
  });

  it('a worker that stops mid-batch gives back the steps it claimed and did not run: they are due at once', async () => {
    const store = await openPostgres();
    const runs: unknown[] = [];
    let unblock!: () => void;
    // The promise runs its function at once, so unblock is set before anything can use it; the
    // exclamation mark tells the compiler so.
    const blocked = new Promise<void>((resolve) => (unblock = resolve));
    const ctx = { store, log: () => {} } as unknown as CloudContext;
    // The handler records its payload and then hangs until unblock is called, which holds the
    // worker in the middle of its batch.
    const worker = new OutboxWorker(ctx, {
      slow: async (n: unknown) => {
        runs.push(n);
        await blocked;
      },
    } as never);
    await store.commit([], { outbox: [1, 2, 3].map((n) => ({ step: 'slow', payload: n })) });
    await until(() => runs.length === 1);
    // Counts the rows whose not_before has passed. Claimed steps are still in the table but not
    // due, which is why the count is 0 while all three rows are there.
    const due = async () =>
      (await store.pool.query('SELECT count(*)::int AS n FROM outbox WHERE not_before <= $1', [Date.now()])).rows[0].n;
    expect(await due()).toBe(0);
    // Not awaited yet, because the next check has to happen while the first step is still hanging.
    const closed = worker.close(0);
    await until(async () => (await due()) === 2);
    unblock();
    await closed;
    expect(runs).toEqual([1]);
    // Step 1 was allowed to finish and has left the table. Steps 2 and 3 remain for another
    // worker, and runs shows that this one never began them.
    expect(await store.outbox.size()).toBe(2);
  });

  it("a call's wait for steps another process claimed goes through the database, and is bounded", async () => {
    // Two stores on one database play the two processes; only the first has a worker.
    const url = await freshDatabase();
    const here = await openPostgres({}, url);
    const there = await openPostgres({}, url);
    const worker = new OutboxWorker(
      { store: here, log: () => {} } as unknown as CloudContext,
      {
        step: () => {},
      } as never,
    );
    // Brings the worker to rest before steps are committed through the other store. A round still
    // going on could claim them first, and the length check below would fail.
    await worker.settled();
    // Commits a step and claims it through the same store, leaving it taken but not finished. What
    // the commit returns for its steps is what finish and ran accept.
    const claimedThere = async () => {
      const { outbox } = await there.commit([], { outbox: [{ step: 'step', payload: null }] });
      expect(await there.outbox.claim(10)).toHaveLength(1);
      return outbox!;
    };
    const finished = await claimedThere();
    // The step is finished through the other store, so the waiting worker can learn of it only
    // from the database. The bound of 250 ms below leaves some slack for timers.
    setTimeout(() => void there.outbox.finish(finished), 300);
    let started = Date.now();
    expect(await worker.ran(finished, 5000)).toBe(true);
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
    // Claimed by a process that stopped without a word: the call answers once its wait is up.
    const stuck = await claimedThere();
    started = Date.now();
    // Nobody finishes this step, so the wait of 300 ms runs out and the answer is false, not an
    // error.
    expect(await worker.ran(stuck, 300)).toBe(false);
    expect(Date.now() - started).toBeLessThan(2000);
    await worker.close();
  });
});

describe.skipIf(!postgresUrl)('function calls on several processes', () => {
  it('counts exactly with calls contending from three processes: lost races back off and try again', async () => {
    const databaseUrl = await freshDatabase();
    const dataDir = tempDir();
    const clouds = [];
    for (let i = 0; i < 3; i++) clouds.push(await startTestCloud({ databaseUrl, dataDir, functions: testFunctions }));
    // Starts 15 calls on each of three clouds without waiting in between, 45 in all, each changing
    // the same counter document.
    const calls = clouds.flatMap((cloud) => Array.from({ length: 15 }, () => cloud.callFunction('increment', null)));
    const results = await Promise.allSettled(calls);
    // Comparing the rejected results with an empty list makes a failure print the reasons, where a
    // count would not.
    expect(results.filter((r) => r.status === 'rejected')).toEqual([]);
    // A lost update would leave fewer than 45, and a retry that applied its change twice would
    // leave more.
    expect((await clouds[0].documents.get('counters/c'))!.data.value).toBe(45);
  });
});
