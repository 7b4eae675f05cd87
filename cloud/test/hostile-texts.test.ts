// Texts and ids that break SQL built by hand, written and read back on both engines: as documents (and through the
// change log to another process), as chat messages and the copies their trigger makes, in game hints and status
// messages, and as the ids of game timer rows.
import { describe, expect, it } from 'vitest';
import { Timestamp, type DocData } from '../src/server/index';
// helpers first, so that its clouds close before the databases are dropped
import { post, startTestCloud, until, type TestCloud } from './helpers';
import { engines, freshDatabase, openPostgres, postgresUrl } from './engines';

/** Each one both a text and (NUL aside) a document id. */
const HOSTILE: [name: string, text: string][] = [
  ['apostrophe', "Ann's"],
  ['doubled quote', "it''s ''"],
  ['double quotes', 'say "hi" ""'],
  ['backslash', 'C:\\temp\\ \\'],
  ['dollar quotes', '$$ x $$'],
  ['dollar tag', '$v$ end $v$'],
  ['injection', "x'); DROP TABLE documents; --"],
  ['injection in a literal', "'||(SELECT version())||'"],
  ['non-ASCII', 'Zoë 😀 東京 \u202e ﷽'],
  ['JSON-ish', '{"a":[1,"\\u0000"]}'],
];
/** A NUL is refused in ids and texts alike, on both engines. */
const NUL = 'a\u0000b';

const TURN_MS = 20_000;
const NOTE_INDEXES = [
  { collection: 'notes', equal: ['text'] },
  { collection: 'notes', equal: ['map.inner'] },
];

describe.each(engines.map((engine) => engine.name))('hostile texts and ids on %s', (engineName) => {
  it.each(HOSTILE)('a document keeps the %s as id and text, and a query finds it by it', async (_name, text) => {
    const engine = engines.find((e) => e.name === engineName)!;
    const store = await engine.open({ indexes: NOTE_INDEXES });
    const path = `notes/${text}`;
    const data = { text, list: [text, 1], map: { inner: text } } satisfies DocData;
    await store.commitQueued([{ op: 'set', path, data }]);
    await store.commitQueued([{ op: 'set', path: 'notes/other', data: { text: `${text}x` } }]);
    expect((await store.get(path))?.data).toEqual(data);
    const found = await store.query({ collection: 'notes', where: [{ field: 'text', value: text }] });
    expect(found.map((doc) => doc.id)).toEqual([text]);
    expect(await store.count({ collection: 'notes', where: [{ field: 'map.inner', value: text }] })).toBe(1);
  });

  it('a NUL in a text is refused alike, without spoiling the commits beside it', async () => {
    const engine = engines.find((e) => e.name === engineName)!;
    const store = await engine.open();
    const [withNul, beside] = await Promise.allSettled([
      store.commitQueued([{ op: 'set', path: 'notes/nul', data: { text: NUL } }]),
      store.commitQueued([{ op: 'set', path: 'notes/beside', data: { text: "Ann's" } }]),
    ]);
    expect(beside.status).toBe('fulfilled');
    expect((await store.get('notes/beside'))?.data).toEqual({ text: "Ann's" });
    expect(withNul).toMatchObject({ status: 'rejected', reason: { message: 'a text may not hold a NUL character' } });
    expect(await store.get('notes/nul')).toBeNull();
  });
});

describe.skipIf(!postgresUrl)('hostile texts through the change log', () => {
  it('another process is told each document exactly as it was written', async () => {
    const url = await freshDatabase();
    const one = await openPostgres({}, url);
    const two = await openPostgres({}, url);
    const told: DocData[] = [];
    two.onCommit((changes) => changes.forEach((change) => change.after && told.push(change.after.data)));
    const written = HOSTILE.map(([, text]) => ({ text, map: { inner: text } }));
    for (const [i, data] of written.entries()) await one.commit([{ op: 'set', path: `notes/${HOSTILE[i][1]}`, data }]);
    await until(() => told.length === written.length);
    expect(told).toEqual(written);
  });
});

/** Two members of a chat whose id, member ids and names are hostile, written as the chat functions leave them. */
async function hostileChat(cloud: TestCloud, text: string, n: number) {
  const chatId = `${text} chat${n}`;
  const a = { uid: `auth-a${n}`, member: `${text} a`, user: `ua${n}`, name: `${text} Ann` };
  const b = { uid: `auth-b${n}`, member: `${text} b`, user: `ub${n}`, name: `${text} Bob` };
  const set = (path: string, data: DocData) => ({ op: 'set' as const, path, data });
  await cloud.documents.commit([
    ...[a, b].flatMap((p) => [
      set(`users/${p.user}`, { name: p.name, username: `user${n}${p.user}`, photoUrl: '' }),
      set(`firebase_user_map/${p.uid}`, { userId: p.user }),
      set(`chat_uid_map/${p.user}/ids/${p.member}`, { chatId }),
      set(`chat_members/${chatId}/users/${p.user}`, { member: p.member }),
    ]),
    set(`chat_private/${chatId}`, { members: { [a.member]: a.user, [b.member]: b.user } }),
    set(`chats/${chatId}`, {
      members: [a.member, b.member],
      membersData: [a, b].map((p) => ({ id: p.member, name: p.name, photoUrl: '' })),
      // Anonymous, opened by a: a challenge b wins gives b a hint about a's name.
      type: 0,
      initiator: a.member,
    }),
  ]);
  return { chatId, a, b };
}

describe.each([
  ['SQLite', false],
  ['PostgreSQL', true],
] as const)('hostile texts in chats and games on %s', (_engine, onPostgres) => {
  it.skipIf(onPostgres && !postgresUrl)(
    'messages, their copies, game messages and hints, and timer rows keep them',
    async () => {
      const cloud = await startTestCloud({
        databaseUrl: onPostgres ? await freshDatabase() : undefined,
        gameTimers: { pollMs: 50 },
      });
      for (const [i, [, text]] of HOSTILE.entries()) {
        const chat = await hostileChat(cloud, text, i);
        // A message: its trigger copies it onto the chat and both members' chat entries.
        const message = {
          text,
          senderUsername: chat.a.member,
          senderName: chat.a.name,
          type: 0,
          timeStamp: Timestamp.fromMillis(Date.now()),
        };
        await cloud.documents.commit([{ op: 'set', path: `chats/${chat.chatId}/messages/${text}`, data: message }]);
        expect((await cloud.documents.get(`chats/${chat.chatId}/messages/${text}`))?.data).toEqual(message);
        expect((await cloud.documents.get(`chats/${chat.chatId}`))?.data.latestMessage).toEqual(message);
        for (const p of [chat.a, chat.b]) {
          expect((await cloud.documents.get(`chat_uid_map/${p.user}/ids/${p.member}`))?.data.latestMessage).toEqual(
            message,
          );
        }
        // A game: its timer row holds the chat id as it is; timed out to the end, with the names in its messages.
        for (const uid of [chat.a.uid, chat.b.uid]) {
          await cloud.callFunction('createGame', { chatId: chat.chatId, game: 0, gameType: 1 }, { uid });
        }
        if (onPostgres) {
          const rows = await cloud.tables.all<{ chat_id: string }>(
            'SELECT chat_id FROM game_timers WHERE chat_id = ?',
            [chat.chatId],
          );
          expect(rows).toEqual([{ chat_id: chat.chatId }]);
        }
        for (let turn = 0; turn < 6; turn++) {
          const before = (await cloud.documents.get(`chat_games/${chat.chatId}`))!;
          if (before.data.gameState === 2) break;
          await post(`${cloud.url}/__test/clock`, { advanceMs: TURN_MS });
          await until(async () => (await cloud.documents.get(`chat_games/${chat.chatId}`))!.version > before.version);
        }
        expect((await cloud.documents.get(`chat_games/${chat.chatId}`))!.data.gameState).toBe(2);
        const messages = await cloud.documents.query({ collection: `chats/${chat.chatId}/messages` });
        const senders = new Set(messages.map((m) => m.data.senderName));
        expect([...senders].every((name) => name === chat.a.name || name === chat.b.name)).toBe(true);
        const hints = messages.filter((m) => m.data.type === 5).map((m) => m.data.hint);
        expect(hints.length).toBeGreaterThan(0);
        expect(hints.every((hint) => typeof hint === 'string' && hint.length > 0)).toBe(true);
        const results = await cloud.documents.query({ collection: `game_result_details/${chat.chatId}/users` });
        expect(results.map((r) => r.id).sort()).toEqual([chat.a.member, chat.b.member].sort());
        if (onPostgres) {
          const rows = await cloud.tables.all('SELECT chat_id FROM game_timers WHERE chat_id = ?', [chat.chatId]);
          expect(rows).toEqual([]);
        }
      }
    },
    120_000,
  );
});
