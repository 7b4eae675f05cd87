// A recipient blocked by the hidden sender of a greeting keeps greeting: the greetings to the sender are accepted and
// never delivered, and must cost what a greeting to anyone else costs, so that neither their answers, the writes
// and steps they record, nor how long they take tell the sender from four decoys of the same gender and age.
import { performance } from 'node:perf_hooks';
import { afterAll, describe, expect, it } from 'vitest';
import { getMessaging, getToken, onMessage } from '../src/client/index';
import type { Change } from '../src/server/store/types';
import { candidates, closePeople, greet, person, type Person } from './chatFixtures';
import { startTestCloud, until } from './helpers';

afterAll(closePeople);

const ROUNDS = 30;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

/** The kinds of collection a commit wrote to, with the withheld copies counted as what they stand for. */
function shape(changes: Change[]): string {
  const kinds = changes.map((change) =>
    change.parent
      .replace(/^withheld_/, '')
      .split('/')
      .map((segment, i) => (i % 2 ? '*' : segment))
      .join('/'),
  );
  return kinds.sort().join(' ');
}

describe('greetings to a hidden sender who blocked the one greeting', () => {
  it('answer, write, record steps and take as long as greetings to decoys', { timeout: 120_000 }, async () => {
    const cloud = await startTestCloud({
      usage: { greetingsPerAccount: 100_000, greetingsPerRecipient: 100_000, peopleGreeted: 100_000 },
    });
    const rita = await person(cloud, 'Rita Berg');
    const people = await candidates(cloud, 'Wald');
    const sender = people[1];
    // Which candidate each chat's messages go to, and what each commit of a greeting wrote.
    const chatOf = new Map<string, Person>();
    for (const p of people) {
      onMessage(getMessaging(p.app), () => {});
      await getToken(getMessaging(p.app));
      chatOf.set(await greet(rita, p, 1), p);
    }
    const secret = await greet(sender, rita, 0);
    await sender.call('blockUser', { chatId: secret });
    await cloud.settled();

    const written = new Map<Person, string[]>(people.map((p) => [p, []]));
    let seen = 0;
    cloud.documents.onCommit((changes) => {
      const greeting = changes.find((change) => /^chats\/[^/]+\/messages\//.test(change.path));
      const to = greeting && chatOf.get(greeting.path.split('/')[1]);
      if (!to) return;
      written.get(to)!.push(shape(changes));
      seen += 1;
    });

    const answers = new Map<Person, string[]>(people.map((p) => [p, []]));
    const steps = new Map<Person, number[]>(people.map((p) => [p, []]));
    const times = new Map<Person, number[]>(people.map((p) => [p, []]));
    for (let round = 0; round < ROUNDS; round++) {
      const order = [...people].sort(() => Math.random() - 0.5);
      for (const p of order) {
        const type = (round % 2) as 0 | 1;
        const before = cloud.stats().outbox.done;
        const started = performance.now();
        const chatId = await greet(rita, p, type);
        const took = performance.now() - started;
        chatOf.set(chatId, p);
        await cloud.settled();
        // The first greeting of a kind makes a chat; only the later ones are timed.
        if (round >= 2) times.get(p)!.push(took);
        answers.get(p)!.push(`${type}: ${typeof chatId} of ${chatId.length}`);
        steps.get(p)!.push(cloud.stats().outbox.done - before);
      }
    }
    // The commits of the first round were made before their chats were known: they are left out.
    await until(() => seen >= (ROUNDS - 1) * people.length, 10_000);

    for (const p of people) {
      expect(answers.get(p), p.name).toEqual(answers.get(people[0]));
      expect(steps.get(p), p.name).toEqual(steps.get(people[0]));
      expect(written.get(p), p.name).toEqual(written.get(people[0]));
    }
    expect(steps.get(sender)!.every((n) => n === 1)).toBe(true);
    // A generous margin: a loaded machine moves every median. What a greeting skips is caught exactly above (its
    // writes and steps); this catches a withheld greeting that costs far less or far more all the same.
    const decoys = people.filter((p) => p !== sender).flatMap((p) => times.get(p)!);
    const ratio = median(times.get(sender)!) / median(decoys);
    expect(ratio, `the sender's median over the decoys' (${ratio.toFixed(2)})`).toBeGreaterThan(0.7);
    expect(ratio).toBeLessThan(1.45);

    // The withheld copies hold the greeter's name until the greeter's account goes, as the delivered ones do.
    const withheld = async () =>
      JSON.stringify([
        ...(await cloud.documents.query({ collection: `withheld_specials/${sender.userId}/responses` })),
        ...(await cloud.documents.query({ collection: `withheld_chat_uid_map/${sender.userId}/ids` })),
      ]);
    expect(await withheld()).toContain(rita.name);
    await rita.call('deleteUser', null);
    expect(await withheld()).not.toContain(rita.name);
  });
});
