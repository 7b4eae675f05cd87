// Calls sent again after a lost answer apply once: each carries an id its client keeps for every resend.
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { getFunctions, httpsCallable } from '../src/client/index';
import { defineFunction } from '../src/server/http/callable';
import { device, post, signIn, startTestCloud, tempDir, type TestCloud } from './helpers';
import { closePeople, greet, greetingArgs, person, runningGame, type Person } from './chatFixtures';
import { postgresUrl, freshDatabase } from './engines';

afterAll(closePeople);

/**
 * Kept from before any test replaces fetch: the replacement sends its requests through it, and
 * afterEach puts it back so that a lost answer cannot leak into the next test.
 */
const realFetch = globalThis.fetch;
afterEach(() => {
  globalThis.fetch = realFetch;
});

/** The next request to a function reaches the cloud, but its answer is lost on the way back. */
function loseNextAnswer(name: string): { sent: { callId: string }[] } {
  // Returned at once and filled later, so the caller reads it after its call has finished.
  const seen = { sent: [] as { callId: string }[] };
  let lost = false;
  // Requests to other addresses pass through untouched. For the named function every request body
  // is recorded, resends included, but only the first answer is dropped.
  globalThis.fetch = async (input, init) => {
    const url = String(input);
    if (url.endsWith(`/functions/${name}`)) seen.sent.push(JSON.parse(String(init?.body)) as { callId: string });
    // The real request is awaited before anything is thrown, so the cloud has already handled the
    // call when the client sees a failure. Throwing earlier would test a lost request instead of a
    // lost answer.
    const answer = await realFetch(input, init);
    if (!lost && url.endsWith(`/functions/${name}`)) {
      lost = true;
      await answer.arrayBuffer();
      // fetch itself reports a network failure as a TypeError, so the client takes this for a
      // broken connection and sends the call again.
      throw new TypeError('fetch failed');
    }
    return answer;
  };
  return seen;
}

/**
 * Reads on the cloud's side and not through a person's client, so the result shows what was really
 * stored.
 */
async function messagesOf(cloud: TestCloud, chatId: string) {
  return cloud.documents.query({ collection: `chats/${chatId}/messages` });
}

describe('a call whose answer was lost', () => {
  it.each([
    ['createChat', 'the greeting is written once and the retry answers its chat'],
    ['playGame', 'the move is drawn once and the retry is not refused as out of turn'],
  ])('%s: %s', async (name) => {
    const cloud = await startTestCloud();
    const ann = await person(cloud, 'Ann Lee');
    const bob = await person(cloud, 'Bob Stone');
    if (name === 'createChat') {
      const seen = loseNextAnswer(name);
      const chatId = await greet(ann, bob, 0);
      // One original and one resend. The equal callId is what lets the cloud recognise the second
      // as the same call.
      expect(seen.sent).toHaveLength(2);
      expect(seen.sent[1].callId).toBe(seen.sent[0].callId);
      const greetings = (await messagesOf(cloud, chatId)).filter((doc) => doc.data.type === 4);
      expect(greetings).toHaveLength(1);
    } else {
      const chatId = await runningGame(ann, bob);
      // Set up only after the game is running, so that the answer lost is the one to the move
      // below and not one from the preparation.
      const seen = loseNextAnswer(name);
      await ann.call('playGame', { chatId, game: 'bal', from: { x: 0, y: 0 }, to: { x: 1, y: 0 } });
      expect(seen.sent).toHaveLength(2);
      const game = (await cloud.documents.get(`chat_games/${chatId}`))!.data as Record<string, unknown>;
      // markedLines holds lists under several keys; flattened, its length is the number of lines
      // drawn in the whole game.
      const lines = Object.values(game.markedLines as Record<string, unknown[]>).flat();
      expect(lines).toHaveLength(1);
    }
  });

  it('is answered again only for the same caller and function, and the id is checked', async () => {
    const cloud = await startTestCloud();
    const ann = await person(cloud, 'Ann Lee');
    const bob = await person(cloud, 'Bob Stone');
    const cat = await person(cloud, 'Cat Moss');
    const callId = 'same-id-for-everyone';
    // Posts directly instead of using the client library, so the test can choose the call id and
    // reuse it across people.
    const send = (who: Person, to: Person) =>
      post(
        `${cloud.url}/functions/createChat`,
        { data: greetingArgs(who, to.userId, 1), callId },
        who.app.session!.token,
      );
    const first = await send(ann, bob);
    expect((await send(ann, bob)).json).toEqual(first.json);
    // Another caller's call under the same id is a call of its own.
    const other = await send(cat, bob);
    expect(other.json.result).not.toBe(first.json.result);
    // One message in each chat: Ann's repeated call wrote no second greeting, and Cat's was not
    // swallowed by Ann's id.
    for (const chatId of [first.json.result, other.json.result])
      expect(await messagesOf(cloud, chatId)).toHaveLength(1);
    const bad = await post(
      `${cloud.url}/functions/createChat`,
      { data: greetingArgs(ann, bob.userId, 1), callId: 'no/slashes' },
      ann.app.session!.token,
    );
    expect(bad.json.error).toMatchObject({ code: 'invalid-argument' });
  });
});

describe('a call that runs past the deadline', () => {
  it('is answered 503, goes on, and its resends under the same id answer what it did once', async () => {
    // Writes a numbered note a while after it is called, longer than the deadline.
    const slowNote = defineFunction({
      name: 'slowNote',
      schema: z.object({ text: z.string() }).strict(),
      // The count is taken before the wait and the note written after it, so the number tells how
      // many notes this run saw. The 800 ms wait outlasts the 300 ms deadline set below, so the
      // answer is due before the handler is done.
      handler: async ({ tx, data }) => {
        const notes = await tx.query('notes');
        await new Promise((resolve) => setTimeout(resolve, 800));
        tx.set(`notes/n${notes.length}`, { text: data.text });
        return { number: notes.length };
      },
    });
    const cloud = await startTestCloud({ functions: [slowNote], requestDeadlineMs: 300 });
    const app = device(cloud);
    await signIn(cloud, app, '+4915100000931');
    const token = app.session!.token;
    const first = await post(
      `${cloud.url}/functions/slowNote`,
      { data: { text: 'raw' }, callId: 'slow-call-001' },
      token,
    );
    expect(first.status).toBe(503);
    expect(first.json.error).toMatchObject({ code: 'unavailable', details: { reason: 'deadline' } });
    // Through the client library: it sends the call again (the same id) until it is answered.
    const answer = await httpsCallable(getFunctions(app), 'slowNote')({ text: 'from the client' });
    // Number 1 means this call counted the raw note, although it was sent right after the first
    // answer, when the first handler could still be waiting. Had it kept a count of 0, both runs
    // would have written notes/n0.
    expect(answer.data).toEqual({ number: 1 });
    const again = await post(
      `${cloud.url}/functions/slowNote`,
      { data: { text: 'raw' }, callId: 'slow-call-001' },
      token,
    );
    // The stored result of the first run. A new run would find two notes and answer 2.
    expect(again.json).toEqual({ result: { number: 0 } });
    const notes = await cloud.documents.query({ collection: 'notes' });
    expect(notes.map((doc) => doc.data.text)).toEqual(['raw', 'from the client']);
  });
});

// Runs only where a Postgres address is configured, since two clouds have to share one database.
describe.skipIf(!postgresUrl)('a call sent again through another process', () => {
  it('applies once, whether the first had finished or both run at once', async () => {
    const databaseUrl = await freshDatabase();
    const storageDir = tempDir();
    const a = await startTestCloud({ databaseUrl, storageDir });
    const dataDir = tempDir();
    // Both people sign in on the first cloud. With the same key the second accepts their tokens
    // too, so the key must be in its folder before it starts.
    copyFileSync(join(a.dataDir, 'auth-key'), join(dataDir, 'auth-key'));
    const b = await startTestCloud({ databaseUrl, storageDir, dataDir });
    const ann = await person(a, 'Ann Lee');
    const bob = await person(a, 'Bob Stone');
    const chatId = await runningGame(ann, bob);
    const token = ann.app.session!.token;
    // Draws the upright line from (x, 0) to (x, 1). The cloud and the call id are parameters, so
    // the same move can be sent to either process.
    const move = (cloud: TestCloud, callId: string, x: number) =>
      post(
        `${cloud.url}/functions/playGame`,
        { data: { chatId, game: 'bal', from: { x, y: 0 }, to: { x, y: 1 } }, callId },
        token,
      );
    const first = await move(a, 'first-move-0001', 0);
    expect(first.status).toBe(200);
    // The first process has finished this call; the second must give that same answer instead of
    // refusing a move out of turn.
    expect((await move(b, 'first-move-0001', 0)).json).toEqual(first.json);
    // Bob's turn now: his move, sent to both processes at once under one id, is drawn once.
    const bobMove = (cloud: TestCloud) =>
      post(
        `${cloud.url}/functions/playGame`,
        { data: { chatId, game: 'bal', from: { x: 3, y: 0 }, to: { x: 3, y: 1 } }, callId: 'second-move-001' },
        bob.app.session!.token,
      );
    // Neither request waits for the other, so the processes may both be working on the id before
    // either has an answer stored.
    const [onA, onB] = await Promise.all([bobMove(a), bobMove(b)]);
    expect([onA.status, onB.status]).toEqual([200, 200]);
    expect(onB.json).toEqual(onA.json);
    const game = (await a.documents.get(`chat_games/${chatId}`))!.data as Record<string, unknown>;
    // Ann's line at x = 0 and Bob's at x = 3. A third would mean that one of the repeated moves
    // was applied again.
    expect(Object.values(game.markedLines as Record<string, unknown[]>).flat()).toHaveLength(2);
  });
});
