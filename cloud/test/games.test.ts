/*
 * Plays the box game through the cloud's own functions and then reads the documents they leave. A
 * fixture writes two users and their chat, createGame called by both members invites and accepts,
 * and playGame marks lines until the boxes or a player's lives run out. In the game document
 * gameState goes from 0, invited, to 1, running, to 2, over. Time passes by posting to the test
 * clock, and since the timers' writes may land a little later, the tests wait for them with until.
 * The last group repeats a challenge in a chat made by a real greeting.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { doc, getDoc, getFirestore, setDoc } from '../src/client/index';
import { BOX_COUNT, boxAt, linesOf, type Dot, type Line } from '../src/server/domain/games';
import { Timestamp, type DocData } from '../src/server/index';
import { closePeople, greet, person } from './chatFixtures';
import { device, post, signIn, startTestCloud, until, type TestCloud } from './helpers';

/**
 * Each member has two names here: uid is who makes a call, member is the id that the game, its
 * scores and its results use. In a chat of type 0, a is the anonymous one.
 */
interface Chat {
  chatId: string;
  a: { uid: string; member: string };
  b: { uid: string; member: string };
}

/**
 * Shared by the whole module, so that two fixtures in one cloud never get the same ids.
 */
let chats = 0;

/** Two registered users and a chat between them, written as the chat functions leave them. */
async function chatFixture(
  cloud: TestCloud,
  options: { type?: 0 | 1; uids?: [string, string]; names?: [string, string] } = {},
): Promise<Chat> {
  const n = ++chats;
  const chatId = `chat${n}`;
  const [uidA, uidB] = options.uids ?? [`auth-a${n}`, `auth-b${n}`];
  const [nameA, nameB] = options.names ?? ['Ann Lee', 'Bob Stone'];
  // Three ids per person keep the layers apart: for the first chat, a calls as auth-a1, has the
  // profile users/ua1 and appears in the chat as ma1. The map documents written below lead from
  // uid to user and from user to member.
  const a = { uid: uidA, member: `ma${n}`, user: `ua${n}` };
  const b = { uid: uidB, member: `mb${n}`, user: `ub${n}` };
  // Type 0 hides a behind an alias in membersData while the real name stays in the users document,
  // which is what hints are made from. Type 1 shows both names.
  const type = options.type ?? 0;
  const set = (path: string, data: DocData) => ({ op: 'set' as const, path, data });
  await cloud.documents.commit([
    set(`users/${a.user}`, { name: nameA, username: 'annlee', photoUrl: 'http://x/a.png' }),
    set(`users/${b.user}`, { name: nameB, username: 'bobstone', photoUrl: 'http://x/b.png' }),
    set(`firebase_user_map/${a.uid}`, { userId: a.user }),
    set(`firebase_user_map/${b.uid}`, { userId: b.user }),
    set(`chats/${chatId}`, {
      members: [a.member, b.member],
      membersData: [
        { id: a.member, name: type === 0 ? 'Secret Admirer' : nameA, photoUrl: type === 0 ? '' : 'http://x/a.png' },
        { id: b.member, name: nameB, photoUrl: 'http://x/b.png' },
      ],
      type,
      initiator: a.member,
    }),
    set(`chat_uid_map/${a.user}/ids/${a.member}`, { chatId }),
    set(`chat_uid_map/${b.user}/ids/${b.member}`, { chatId }),
  ]);
  return { chatId, a, b };
}

function call(cloud: TestCloud, name: string, data: unknown, uid: string) {
  // The caller is simply stated, so these tests need no signed-in device; leaving the third
  // argument out makes a signed-out call.
  return cloud.callFunction(name, data, { uid });
}

/** The function's refusal: its code and its details code. */
async function refusal(promise: Promise<unknown>): Promise<string> {
  // Gives a string in either case, so outcomes can be compared and sorted: a details code of
  // already_invited becomes failed-precondition/already_invited, an error without one gives its
  // bare code, and success gives accepted.
  try {
    await promise;
  } catch (error) {
    const e = error as { code: string; details?: { code?: string } };
    return e.details?.code ? `${e.code}/${e.details.code}` : e.code;
  }
  return 'accepted';
}

async function game(cloud: TestCloud, chatId: string): Promise<DocData> {
  // Throws when the chat has never had a game, so call it only after a createGame.
  return (await cloud.documents.get(`chat_games/${chatId}`))!.data;
}

async function result(cloud: TestCloud, chatId: string, member: string): Promise<DocData | null> {
  // A missing record is null rather than an error, which lets until poll for a result that is
  // still to come.
  return (await cloud.documents.get(`game_result_details/${chatId}/users/${member}`))?.data ?? null;
}

async function messages(cloud: TestCloud, chatId: string): Promise<DocData[]> {
  // No order is asked for, so tests should look messages up by their type and not by position.
  return (await cloud.documents.query({ collection: `chats/${chatId}/messages` })).map((d) => d.data);
}

async function start(cloud: TestCloud, chat: Chat, gameType: 0 | 1 = 0): Promise<void> {
  // The first call invites and the second, with the same gameType, accepts. The one who invited
  // moves first, so after start it is a's turn.
  await call(cloud, 'createGame', { chatId: chat.chatId, game: 0, gameType }, chat.a.uid);
  await call(cloud, 'createGame', { chatId: chat.chatId, game: 0, gameType }, chat.b.uid);
}

/**
 * The document stores a line as its two dots under the keys 0 and 1, while playGame takes them as
 * from and to.
 */
const move = (chatId: string, line: Line) => ({ chatId, game: 'bal', from: line['0'], to: line['1'] });

function allLines(): Line[] {
  // Neighbouring boxes share a side: nine boxes with four sides make 36 lines, of which 12 come up
  // twice, so 24 remain. The JSON text serves as the key, which works only while linesOf writes a
  // shared line the same way for both boxes.
  const seen = new Map<string, Line>();
  for (let i = 0; i < 9; i++)
    for (const line of linesOf(boxAt(Math.floor(i / 3), i % 3))) seen.set(JSON.stringify(line), line);
  return [...seen.values()];
}

/** Plays every line: the current player takes a box when one is there, else the first free line. */
async function playOut(cloud: TestCloud, chat: Chat, pick?: (member: string, free: Line[]) => Line): Promise<void> {
  // Calls are made by uid, but the document names the current player by member id.
  const uidOf = (member: string) => (member === chat.a.member ? chat.a.uid : chat.b.uid);
  for (;;) {
    // Read again before each move, because a player who closes a box keeps the turn and the next
    // caller cannot be foreseen.
    const g = await game(cloud, chat.chatId);
    if (g.gameState !== 1) return;
    const marked = new Set((g.markedLines as unknown as Line[]).map((l) => JSON.stringify(l)));
    // Compares JSON texts, so stored lines must have their dots and keys in the order linesOf
    // gives them.
    const free = allLines().filter((l) => !marked.has(JSON.stringify(l)));
    const current = g.currentPlayer as string;
    // Without pick the first unmarked line is played, which makes the whole game the same on each
    // run.
    await call(cloud, 'playGame', move(chat.chatId, pick ? pick(current, free) : free[0]), uidOf(current));
  }
}

describe('invitations', () => {
  it('an invitation, its acceptance, and the game-status messages', async () => {
    const cloud = await startTestCloud();
    const chat = await chatFixture(cloud);
    // The visible member invites this time; members still lists a first, so its order does not
    // tell who asked.
    await call(cloud, 'createGame', { chatId: chat.chatId, game: 0, gameType: 1 }, chat.b.uid);
    expect(await game(cloud, chat.chatId)).toMatchObject({
      gameState: 0,
      gameType: 1,
      requesterId: chat.b.member,
      members: [chat.a.member, chat.b.member],
      membersData: [
        { id: chat.a.member, name: 'Secret Admirer', photoUrl: '' },
        { id: chat.b.member, name: 'Bob Stone', photoUrl: 'http://x/b.png' },
      ],
    });
    expect((await game(cloud, chat.chatId)).lastMoveTime).toBeInstanceOf(Timestamp);
    // The same call from the other member accepts. Play then starts with the requester b, and both
    // have three lives and no boxes.
    await call(cloud, 'createGame', { chatId: chat.chatId, game: 0, gameType: 1 }, chat.a.uid);
    expect(await game(cloud, chat.chatId)).toMatchObject({
      gameState: 1,
      currentPlayer: chat.b.member,
      scores: { [chat.a.member]: [], [chat.b.member]: [] },
      livesLeft: { [chat.a.member]: 3, [chat.b.member]: 3 },
      markedLines: [],
    });
    // One status message per step, sent under the member id of whoever took it. arrayContaining is
    // used since the messages come in no promised order.
    expect(
      (await messages(cloud, chat.chatId)).map((m) => [m.type, m.gameState, m.gameType, m.senderUsername]),
    ).toEqual(
      expect.arrayContaining([
        [6, 0, 1, chat.b.member],
        [6, 1, 1, chat.a.member],
      ]),
    );
    // The real name of the anonymous member appears nowhere in what members can read.
    expect(JSON.stringify([await game(cloud, chat.chatId), await messages(cloud, chat.chatId)])).not.toContain('Ann');
  });

  it('refuses what the rules do not allow, with clear codes', async () => {
    const cloud = await startTestCloud();
    const chat = await chatFixture(cloud);
    const visible = await chatFixture(cloud, { type: 1 });
    const outsider = await chatFixture(cloud);
    const create = (c: Chat, uid: string, gameType = 0) =>
      call(cloud, 'createGame', { chatId: c.chatId, game: 0, gameType }, uid);
    // This waiting invitation is the ground for the cases below. They are all refused and must
    // leave it as it is, since it is declined after them.
    await create(chat, chat.a.uid);
    // Each case is a function, so its call starts only when the loop reaches it and cannot race
    // with the others.
    const cases: [string, () => Promise<unknown>, string][] = [
      ['the requester again', () => create(chat, chat.a.uid), 'failed-precondition/already_invited'],
      ['another mode', () => create(chat, chat.b.uid, 1), 'failed-precondition/game_type_mismatch'],
      ['a member of another chat', () => create(chat, outsider.a.uid), 'permission-denied/not_member'],
      ['a caller without a profile', () => create(chat, 'nobody'), 'permission-denied/not_member'],
      [
        'a signed-out caller',
        () => cloud.callFunction('createGame', { chatId: chat.chatId, game: 0, gameType: 0 }),
        'unauthenticated',
      ],
      [
        'a challenge in a visible chat',
        () => create(visible, visible.a.uid, 1),
        'failed-precondition/challenge_not_anonymous',
      ],
      [
        'a player id among the arguments',
        () =>
          call(cloud, 'createGame', { chatId: chat.chatId, game: 0, gameType: 0, playerId: chat.b.member }, chat.b.uid),
        'invalid-argument',
      ],
      [
        'another game kind',
        () => call(cloud, 'createGame', { chatId: chat.chatId, game: 1, gameType: 0 }, chat.b.uid),
        'invalid-argument',
      ],
      [
        'a move before the game runs',
        () => call(cloud, 'playGame', move(chat.chatId, allLines()[0]), chat.a.uid),
        'failed-precondition/game_not_running',
      ],
      [
        'declining where nothing waits',
        () => call(cloud, 'denyGame', { gameId: visible.chatId }, visible.a.uid),
        'failed-precondition/no_invitation',
      ],
    ];
    // The name is compared along with the code only so that a failure says which case it was.
    for (const [name, run, code] of cases) expect([name, await refusal(run())]).toEqual([name, code]);
    await call(cloud, 'denyGame', { gameId: chat.chatId }, chat.b.uid);
    expect((await game(cloud, chat.chatId)).gameState).toBe(2);
    // A declined game does not block the chat: the same two members can start again, and only then
    // is a further invitation refused as running.
    await start(cloud, chat);
    expect(await refusal(create(chat, chat.b.uid))).toBe('failed-precondition/game_running');
  });

  it('an unanswered invitation ends after five minutes on the cloud clock', async () => {
    const cloud = await startTestCloud();
    const chat = await chatFixture(cloud);
    await call(cloud, 'createGame', { chatId: chat.chatId, game: 0, gameType: 0 }, chat.a.uid);
    // 299 s leaves the invitation open; the one second added next makes the full 300 s.
    await post(`${cloud.url}/__test/clock`, { advanceMs: 299_000 });
    expect((await game(cloud, chat.chatId)).gameState).toBe(0);
    await post(`${cloud.url}/__test/clock`, { advanceMs: 1_000 });
    await until(async () => (await game(cloud, chat.chatId)).gameState === 2);
    // Once expired, the game is over like a declined one, so there is nothing left to decline.
    expect(await refusal(call(cloud, 'denyGame', { gameId: chat.chatId }, chat.b.uid))).toBe(
      'failed-precondition/no_invitation',
    );
  });
});

describe('moves', () => {
  it('lines, boxes and extra turns, as the document shows them', async () => {
    const cloud = await startTestCloud();
    const chat = await chatFixture(cloud);
    await start(cloud, chat);
    const d = (x: number, y: number): Dot => ({ x, y });
    const play = (uid: string, from: Dot, to: Dot) =>
      call(cloud, 'playGame', { chatId: chat.chatId, game: 'bal', from, to }, uid);
    await play(chat.a.uid, d(1, 0), d(0, 0));
    // The line was played from (1,0) to (0,0) but is stored with (0,0) first, so that both
    // directions count as one line.
    expect((await game(cloud, chat.chatId)).markedLines).toEqual([{ 0: d(0, 0), 1: d(1, 0) }]);
    await play(chat.b.uid, d(0, 0), d(0, 1));
    await play(chat.a.uid, d(1, 0), d(1, 1));
    // No box was closed by a's last move, so the turn has passed to b.
    expect(await refusal(play(chat.a.uid, d(0, 1), d(1, 1)))).toBe('failed-precondition/not_your_turn');
    // The fourth side of box (0,0): b scores it and stays the current player.
    await play(chat.b.uid, d(0, 1), d(1, 1));
    const g = await game(cloud, chat.chatId);
    expect(g.scores).toEqual({ [chat.a.member]: [], [chat.b.member]: [boxAt(0, 0)] });
    expect(g.currentPlayer).toBe(chat.b.member);
    // A line already marked, here in the other direction, then a diagonal, then a dot outside the
    // grid. b is on turn for all three, so the refusals are about the line and not the turn.
    const refused: [Dot, Dot, string][] = [
      [d(0, 0), d(1, 0), 'already-exists/line_marked'],
      [d(1, 1), d(2, 2), 'invalid-argument/invalid_line'],
      [d(3, 3), d(3, 4), 'invalid-argument/invalid_line'],
    ];
    for (const [from, to, code] of refused) expect(await refusal(play(chat.b.uid, from, to))).toBe(code);
  });

  it('two moves at once: one is applied, the other refused', async () => {
    const cloud = await startTestCloud();
    const chat = await chatFixture(cloud);
    await start(cloud, chat);
    const [first, second] = allLines();
    // Both calls come from a, who has one turn. Whichever is applied first passes it to b, so the
    // other is refused; the results are sorted because either may win.
    const outcomes = await Promise.all([
      refusal(call(cloud, 'playGame', move(chat.chatId, first), chat.a.uid)),
      refusal(call(cloud, 'playGame', move(chat.chatId, second), chat.a.uid)),
    ]);
    expect(outcomes.sort()).toEqual(['accepted', 'failed-precondition/not_your_turn']);
    expect((await game(cloud, chat.chatId)).markedLines).toHaveLength(1);
    // Both members at once on one turn: only the current player's move counts.
    const both = await Promise.all([
      refusal(call(cloud, 'playGame', move(chat.chatId, allLines()[5]), chat.a.uid)),
      refusal(call(cloud, 'playGame', move(chat.chatId, allLines()[6]), chat.b.uid)),
    ]);
    expect(both.filter((o) => o === 'accepted')).toHaveLength(1);
    expect((await game(cloud, chat.chatId)).markedLines).toHaveLength(2);
  });

  it('a turn not played in 20 s costs a life and passes; out of lives loses', async () => {
    const cloud = await startTestCloud();
    const chat = await chatFixture(cloud);
    await start(cloud, chat);
    const lives = async () => (await game(cloud, chat.chatId)).livesLeft as Record<string, number>;
    // Exactly one turn's time: a drops from three lives to two and b is on turn.
    await post(`${cloud.url}/__test/clock`, { advanceMs: 20_000 });
    await until(async () => (await lives())[chat.a.member] === 2);
    expect((await game(cloud, chat.chatId)).currentPlayer).toBe(chat.b.member);
    // A late move of the player who timed out is refused.
    expect(await refusal(call(cloud, 'playGame', move(chat.chatId, allLines()[0]), chat.a.uid))).toBe(
      'failed-precondition/not_your_turn',
    );
    // The turns keep running out in alternation: b to 2, a to 1, b to 1, a to 0. That takes 80 of
    // the 100 s, and the game then stops, so b keeps its last life.
    await post(`${cloud.url}/__test/clock`, { advanceMs: 100_000 });
    await until(async () => (await game(cloud, chat.chatId)).gameState === 2);
    expect(await lives()).toEqual({ [chat.a.member]: 0, [chat.b.member]: 1 });
    expect(await result(cloud, chat.chatId, chat.a.member)).toEqual({ status: 2, isRead: false });
    expect(await result(cloud, chat.chatId, chat.b.member)).toEqual({ status: 1, isRead: false });
  });

  it('a call applies a time-out that is due before deciding', async () => {
    const cloud = await startTestCloud();
    const chat = await chatFixture(cloud);
    await start(cloud, chat);
    // The clock moves without its timers (as if they were late): the next call still sees the time-out.
    await cloud.documents.commit([
      {
        op: 'update',
        path: `chat_games/${chat.chatId}`,
        data: { lastMoveTime: Timestamp.fromMillis(Date.now() - 25_000) },
      },
    ]);
    // The last move is 25 s old, past the 20 s limit. The call first charges a one life and gives
    // b the turn, then accepts b's line, which hands the turn back to a.
    await call(cloud, 'playGame', move(chat.chatId, allLines()[0]), chat.b.uid);
    expect(await game(cloud, chat.chatId)).toMatchObject({
      currentPlayer: chat.a.member,
      livesLeft: { [chat.a.member]: 2 },
    });
  });
});

describe('the end', () => {
  it('the last box ends a casual game: both records in the commit that frees the chat', async () => {
    const cloud = await startTestCloud();
    const chat = await chatFixture(cloud);
    await start(cloud, chat);
    await playOut(cloud, chat);
    const g = await game(cloud, chat.chatId);
    const scoreA = (g.scores as Record<string, unknown[]>)[chat.a.member].length;
    const scoreB = (g.scores as Record<string, unknown[]>)[chat.b.member].length;
    // The game ends only when all boxes are taken. Their number is odd, so one side has more and
    // the comparison below needs no case for a draw.
    expect(scoreA + scoreB).toBe(BOX_COUNT);
    expect(g.gameState).toBe(2);
    const [won, lost] = scoreA > scoreB ? [chat.a, chat.b] : [chat.b, chat.a];
    // toEqual also shows that a casual win brings no hint.
    expect(await result(cloud, chat.chatId, won.member)).toEqual({ status: 1, isRead: false });
    expect(await result(cloud, chat.chatId, lost.member)).toEqual({ status: 2, isRead: false });
    // A new game can start at once.
    await start(cloud, chat);
    expect((await game(cloud, chat.chatId)).gameState).toBe(1);
  });

  it('a challenge won by the visible member reveals the hints in order, then no more', async () => {
    const cloud = await startTestCloud();
    const chat = await chatFixture(cloud, { names: ['Ann Lee', 'Bob Stone'] });
    const hints: string[] = [];
    const available = () => call(cloud, 'isHintAvailableFunction', { gameId: chat.chatId }, chat.b.uid);
    for (let round = 0; round < 3; round++) {
      // Asked before each round, as each one uses up a hint and there are three.
      expect(await available()).toBe(true);
      await start(cloud, chat, 1);
      // The anonymous member (a) moves first and lets every turn run out: a is out of lives after 100 s.
      await post(`${cloud.url}/__test/clock`, { advanceMs: 100_000 });
      // start has set the state back to 1, so this cannot be satisfied by the round before. The
      // results are read only after it, since a record of the earlier round may still be there.
      await until(async () => (await game(cloud, chat.chatId)).gameState === 2);
      hints.push((await result(cloud, chat.chatId, chat.b.member))!.hint as string);
      expect(await result(cloud, chat.chatId, chat.a.member)).toEqual({ status: 2, isRead: false });
    }
    // For Ann Lee the count is 6: three letters and three letters, without the space.
    expect(hints).toEqual([
      'The anonymous player\'s name starts with "A"',
      "The anonymous player's name has 6 letters",
      'The anonymous player\'s name ends with "e"',
    ]);
    expect(
      (await messages(cloud, chat.chatId))
        .filter((m) => m.type === 5)
        .map((m) => [m.hint, m.senderUsername, m.senderName]),
    ).toHaveLength(3);
    expect(await available()).toBe(false);
    // With no hint left to win, the challenge is refused at the invitation already.
    expect(await refusal(call(cloud, 'createGame', { chatId: chat.chatId, game: 0, gameType: 1 }, chat.b.uid))).toBe(
      'failed-precondition/no_hint_left',
    );
  });

  it('the anonymous member winning a challenge gets no hint', async () => {
    const cloud = await startTestCloud();
    const chat = await chatFixture(cloud);
    // Called by hand instead of through start, so that the visible member b asks first and is
    // therefore the first to run out of lives, after 100 s.
    await call(cloud, 'createGame', { chatId: chat.chatId, game: 0, gameType: 1 }, chat.b.uid);
    await call(cloud, 'createGame', { chatId: chat.chatId, game: 0, gameType: 1 }, chat.a.uid);
    // b moves first and lets every turn run out.
    await post(`${cloud.url}/__test/clock`, { advanceMs: 120_000 });
    await until(async () => (await game(cloud, chat.chatId)).gameState === 2);
    expect(await result(cloud, chat.chatId, chat.a.member)).toEqual({ status: 1, isRead: false });
    expect((await messages(cloud, chat.chatId)).some((m) => m.type === 5)).toBe(false);
    // Nothing was revealed, so a hint can still be won in this chat.
    expect(await call(cloud, 'isHintAvailableFunction', { gameId: chat.chatId }, chat.a.uid)).toBe(true);
  });
});

describe('access', () => {
  it('members read their game and only mark their own result read; nobody else reads or writes', async () => {
    const cloud = await startTestCloud();
    const phoneA = device(cloud);
    const phoneB = device(cloud);
    const phoneC = device(cloud);
    // Real sign-ins, because the access rules are tested through the client library; the fixture
    // then ties these uids to its members.
    const uids = [await signIn(cloud, phoneA, '+4917100000001'), await signIn(cloud, phoneB, '+4917100000002')] as [
      string,
      string,
    ];
    const uidC = await signIn(cloud, phoneC, '+4917100000003');
    const chat = await chatFixture(cloud, { uids });
    // Gives C a membership too, so its refusals below come from being in another chat and not from
    // having none.
    const other = await chatFixture(cloud, { uids: [uidC, 'auth-z'] });
    await start(cloud, chat);
    await post(`${cloud.url}/__test/clock`, { advanceMs: 100_000 });
    // Waits for a record to exist, which happens when a has lost its third life.
    await until(async () => await result(cloud, chat.chatId, chat.b.member));
    const [dbA, dbB, dbC] = [getFirestore(phoneA), getFirestore(phoneB), getFirestore(phoneC)];
    const own = `game_result_details/${chat.chatId}/users/${chat.a.member}`;
    expect((await getDoc(doc(dbA, `chat_games/${chat.chatId}`))).exists()).toBe(true);
    expect((await getDoc(doc(dbA, own))).data()).toEqual({ status: 2, isRead: false });
    // Each attempt must fail without changing a's record. Marking it read together with a status
    // is refused as well, although the mark alone is allowed afterwards.
    const denied: [string, () => Promise<unknown>][] = [
      ['another chat reads the game', () => getDoc(doc(dbC, `chat_games/${chat.chatId}`))],
      ['a member reads the other record', () => getDoc(doc(dbB, own))],
      ['a member writes the game', () => setDoc(doc(dbA, `chat_games/${chat.chatId}`), { gameState: 2, gameType: 0 })],
      ['a member sets a status', () => setDoc(doc(dbA, own), { isRead: true, status: 1 })],
      ['a member sets unread', () => setDoc(doc(dbA, own), { isRead: false })],
      ['a member marks the other record', () => setDoc(doc(dbB, own), { isRead: true })],
      ['a member reads the players record', () => getDoc(doc(dbA, `game_players/${chat.chatId}`))],
      ['another chat marks a record', () => setDoc(doc(dbC, own), { isRead: true })],
    ];
    for (const [name, run] of denied) expect([name, await refusal(run())]).toEqual([name, 'permission-denied']);
    await setDoc(doc(dbA, own), { isRead: true });
    // setDoc without merge replaces the document, so the status is gone once the member has marked
    // the result as read.
    expect(await result(cloud, chat.chatId, chat.a.member)).toEqual({ isRead: true });
    expect(other.chatId).not.toBe(chat.chatId);
  });
});

describe('in a chat made by a greeting', () => {
  afterAll(closePeople);

  it('an anonymous greeting gives a challenge whose hint tells about the sender, never the name', async () => {
    const cloud = await startTestCloud();
    const zoe = await person(cloud, 'Zoe Quinn');
    const max = await person(cloud, 'Max Power');
    const chatId = await greet(zoe, max, 0, { alias: 'Secret Fan' });
    const entry = async (p: typeof zoe) => (await p.call('isHintAvailableFunction', { gameId: chatId })) as boolean;
    expect(await entry(max)).toBe(true);
    await max.call('createGame', { chatId, game: 0, gameType: 1 });
    // membersData is what both members can read, so it has to carry the alias and nothing of Zoe's
    // name.
    const shown = JSON.stringify((await game(cloud, chatId)).membersData);
    expect(shown).toContain('Secret Fan');
    expect(shown).not.toContain('Zoe');
    await zoe.call('createGame', { chatId, game: 0, gameType: 1 });
    // Max moves first; Zoe lets her turns run out and loses on lives.
    const members = (await game(cloud, chatId)).members as string[];
    // Member ids are made by the greeting here and not known beforehand. Max sent the invitation,
    // so requesterId is his and the other member is Zoe.
    const maxMember = (await game(cloud, chatId)).requesterId as string;
    const zoeMember = members.find((m) => m !== maxMember)!;
    // A first line closes no box, so the turn goes to Zoe. She then runs out at 20, 60 and 100 s,
    // with Max losing lives at 40 and 80 s.
    await max.call('playGame', { chatId, game: 'bal', from: { x: 0, y: 0 }, to: { x: 0, y: 1 } });
    await post(`${cloud.url}/__test/clock`, { advanceMs: 100_000 });
    await until(async () => (await game(cloud, chatId)).gameState === 2);
    expect(await result(cloud, chatId, maxMember)).toEqual({
      status: 1,
      hint: 'The anonymous player\'s name starts with "Z"',
      isRead: false,
    });
    expect(await result(cloud, chatId, zoeMember)).toEqual({ status: 2, isRead: false });
    const hint = (await messages(cloud, chatId)).find((m) => m.type === 5)!;
    // The hint is posted in the name of the anonymous member, and so under her alias.
    expect(hint).toMatchObject({ senderUsername: zoeMember, senderName: 'Secret Fan' });
    // The chat's own trigger makes the hint its latest message.
    await until(
      async () =>
        ((await cloud.documents.get(`chats/${chatId}`))?.data.latestMessage as DocData | undefined)?.type === 5,
    );
  });
});
