/*
 * Tries writes that are small or flat in themselves but would leave a document too deep or too
 * large, and then faults raised while a live subscription is served. In both parts the point is
 * containment: one client causes the trouble, and another client's subscription must go on.
 * Snapshots are gathered in arrays, and a commit made after the trouble proves that delivery still
 * works. Commits through cloud.store set the scene directly, while the refused writes of the first
 * test go over HTTP with a session token.
 */
import { describe, expect, it } from 'vitest';
import {
  collection,
  doc,
  getFirestore,
  onSnapshot,
  type DocumentSnapshot,
  type QuerySnapshot,
} from '../src/client/index';
import type { DocData } from '../src/server/index';
import { signedIn, type Rule } from '../src/server/access/rules';
import { device, post, signIn, startTestCloud, until } from './helpers';

/**
 * Any signed-in caller may do everything here, so a refused write is refused for its value and not
 * by a rule.
 */
const extraRules = [{ match: 'notes/{id}', read: signedIn, create: signedIn, update: signedIn, delete: signedIn }];

/**
 * deepPath(3) gives l0.l1.l2, a flat key that becomes nested maps only when an update applies it.
 */
const deepPath = (levels: number) => Array.from({ length: levels }, (_, i) => `l${i}`).join('.');
/**
 * nested(2) gives { n: { n: 'leaf' } }, one map for each level.
 */
const nested = (levels: number): unknown => (levels === 0 ? 'leaf' : { n: nested(levels - 1) });
/**
 * One ASCII letter is one byte in UTF-8, so the length is also the size in bytes.
 */
const text = (bytes: number) => 'x'.repeat(bytes);

describe('value limits on the document as the write leaves it', () => {
  // The limits have to be checked on the result, not on the write alone. A path of 8 levels with a
  // value of 15 under it makes 23, over the limit of 20, though neither part is over it. Likewise
  // 600,000 bytes fit, but two such texts make 1,200,000, more than the 1,048,576 of 1 MiB.
  const cases: { name: string; before: DocData; write: Record<string, unknown>; error: RegExp }[] = [
    {
      name: 'an update whose dotted path nests deeper than 20 levels',
      before: { a: 1 },
      write: { op: 'update', data: { [deepPath(25)]: 1 } },
      error: /nested too deeply/,
    },
    {
      name: 'an update putting a deep value under a dotted path',
      before: { a: 1 },
      write: { op: 'update', data: { [deepPath(8)]: nested(15) } },
      error: /nested too deeply/,
    },
    {
      name: 'a merge that grows the document past 1 MiB',
      before: { a: text(600_000) },
      write: { op: 'set', merge: true, data: { b: text(600_000) } },
      error: /larger than 1 MiB/,
    },
    {
      name: 'an update that grows the document past 1 MiB',
      before: { a: text(600_000) },
      write: { op: 'update', data: { 'c.d': text(600_000) } },
      error: /larger than 1 MiB/,
    },
  ];

  it.each(cases)('refuses $name and keeps serving every client', async ({ before, write, error }) => {
    const cloud = await startTestCloud({ extraRules });
    const writer = device(cloud);
    await signIn(cloud, writer, '+4915100000301');
    const watcher = device(cloud);
    await signIn(cloud, watcher, '+4915100000302');
    cloud.store.commit([{ op: 'set', path: 'notes/n1', data: before }]);
    const seen: DocumentSnapshot[] = [];
    onSnapshot(doc(getFirestore(watcher), 'notes/n1'), (snapshot) => seen.push(snapshot));
    // The first snapshot has to be in before the write, so that whatever arrives later can be
    // counted.
    await until(() => seen.length === 1);

    const answer = await post(
      `${cloud.url}/db/commit`,
      { writes: [{ path: 'notes/n1', ...write }] },
      writer.session!.token,
    );
    expect(answer.status).toBe(400);
    expect(answer.json.error.code).toBe('invalid-argument');
    expect(answer.json.error.message).toMatch(error);

    // the document is unchanged and readable, and live delivery still works for everyone
    expect(Object.keys(cloud.store.get('notes/n1')!.data)).toEqual(Object.keys(before));
    const read = await post(`${cloud.url}/db/get`, { path: 'notes/n1' }, watcher.session!.token);
    expect(read.status).toBe(200);
    cloud.store.commit([{ op: 'set', path: 'notes/n1', data: { after: true } }]);
    // The refused write must not have sent a snapshot. If it had, that one would be seen[1], and
    // the check of its data would fail.
    await until(() => seen.length === 2);
    expect(seen[1].data()).toEqual({ after: true });
  });

  it('refuses the same limits for direct store commits, and takes exactly 20 levels', async () => {
    const cloud = await startTestCloud({ extraRules });
    // An update needs a document to change, so one is set first.
    cloud.store.commit([{ op: 'set', path: 'notes/n1', data: { a: 1 } }]);
    expect(() => cloud.store.commit([{ op: 'update', path: 'notes/n1', data: { [deepPath(21)]: 1 } }])).toThrow(
      /nested too deeply/,
    );
    // exactly at the limit is fine
    cloud.store.commit([{ op: 'update', path: 'notes/n1', data: { [deepPath(20)]: 1 } }]);
    // The dotted path was taken apart: l0 is a field of its own that holds the other 19 levels.
    expect(cloud.store.get('notes/n1')!.data.l0).toBeTruthy();
  });
});

describe('failures inside the live hub', () => {
  it('ends only the subscriptions a failure hits; the process and every other client go on', async () => {
    // A read rule that throws for one document stands for any fault while a subscription is served.
    const rules: Rule[] = [
      {
        match: 'boom/{id}',
        // The document does not exist when the subscription starts, so resource may be empty and
        // the rule lets the reader in. It throws only once the document has explode set.
        read: (ctx) => {
          if (ctx.resource?.explode === true) throw new Error('rule failed');
          return ctx.auth !== null;
        },
      },
      ...extraRules,
    ];
    const cloud = await startTestCloud({ extraRules: rules });
    const victim = device(cloud);
    await signIn(cloud, victim, '+4915100000303');
    const bystander = device(cloud);
    await signIn(cloud, bystander, '+4915100000304');
    const errors: string[] = [];
    // A document's read rule sees the document; a query is decided by its shape alone.
    const victimSeen: DocumentSnapshot[] = [];
    onSnapshot(
      doc(getFirestore(victim), 'boom/b1'),
      (snapshot) => victimSeen.push(snapshot),
      (error) => errors.push(error.code),
    );
    const notes: QuerySnapshot[] = [];
    onSnapshot(collection(getFirestore(bystander), 'notes'), (snapshot) => notes.push(snapshot));
    // Both subscriptions must be running before the commit, so that the rule fails during delivery
    // and not while subscribing.
    await until(() => victimSeen.length === 1 && notes.length === 1);

    cloud.store.commit([{ op: 'set', path: 'boom/b1', data: { explode: true } }]);
    await until(() => errors.length === 1);
    // The client learns only the code internal; the text of the error goes to the server's log.
    expect(errors).toEqual(['internal']);
    expect(cloud.logs.join('\n')).toMatch(/rule failed/);

    // This commit comes after the failure, so its arrival shows that the hub still serves the
    // other client.
    cloud.store.commit([{ op: 'set', path: 'notes/n1', data: { still: 'served' } }]);
    await until(() => notes.length === 2);
    expect(notes[1].docs.map((d) => d.data())).toEqual([{ still: 'served' }]);
  });
});
