/*
 * Checks the server's access rules by sending requests as three callers: signed out, the owner of
 * the seeded documents, and a second account. One server and two signed-in client apps are started
 * before the tests, and a table of paths is unrolled into one test per path, caller and operation;
 * further tests cover partial updates, query shapes, live queries and tokens. Requests under test
 * go through `post` or the client library, while `cloud.documents` seeds, inspects and restores
 * data directly. The tests share one data folder, so a test that changes a document a later one
 * relies on has to put it back.
 */
import { beforeAll, afterAll, describe, expect, it } from 'vitest';
import {
  collection,
  deleteApp,
  getFirestore,
  initializeCloud,
  limit,
  onSnapshot,
  query,
  where,
  type CloudApp,
} from '../src/client/index';
import { startCloud, type RunningCloud } from '../src/server/index';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { post, signIn } from './helpers';

type Actor = 'signedOut' | 'owner' | 'other';
type Allowed = Record<Actor, boolean>;

let cloud: RunningCloud;
let dataDir: string;
let owner: CloudApp;
let other: CloudApp;
let ownerUid: string;
/**
 * `signedOut` keeps `undefined` for the whole run, so `tokens[actor]` can be handed to `post` for
 * the three callers without a special case. The other two are filled in `beforeAll`, so read them
 * inside a test, not while the tests are being declared.
 */
const tokens: Record<Actor, string | undefined> = { signedOut: undefined, owner: undefined, other: undefined };

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'velmora-rules-'));
  // Port 0 lets the system choose a free port, so the address is known only from `cloud.url` once
  // this call has resolved.
  cloud = await startCloud({
    port: 0,
    dataDir,
    testMode: true,
    log: () => {},
    extraIndexes: [{ collection: 'firebase_user_map', equal: ['userId'] }],
  });
  owner = initializeCloud({ url: cloud.url, persistence: 'memory' }, 'rules-owner');
  other = initializeCloud({ url: cloud.url, persistence: 'memory' }, 'rules-other');
  // The uid returned here is the sign-in identity, which differs from the user id such as `userA`
  // that names the documents. The `firebase_user_map` entries seeded below link the two, making
  // the first account `userA` and the second `userB`.
  ownerUid = await signIn(cloud, owner, '+4915100000020');
  const otherUid = await signIn(cloud, other, '+4915100000021');
  tokens.owner = owner.session!.token;
  tokens.other = other.session!.token;
  // Seeding goes straight to the document service, so paths that no caller may write can still be
  // filled. `userB` gets a mapping but no `login_status` document; the test that creates and
  // updates that missing document depends on this.
  await cloud.documents.commit([
    { op: 'set', path: `firebase_user_map/${ownerUid}`, data: { userId: 'userA' } },
    { op: 'set', path: `firebase_user_map/${otherUid}`, data: { userId: 'userB' } },
    { op: 'set', path: 'users/userA', data: { username: 'ann' } },
    { op: 'set', path: 'search_users/userA', data: { lowerCaseUserName: 'ann' } },
    { op: 'set', path: 'login_status/userA', data: { currentLoginId: 's1', pushToken: 'dt_secret' } },
    { op: 'set', path: 'terminated_user/t1', data: { contact: '+4915199999999' } },
    { op: 'set', path: 'secrets/s1', data: { value: 1 } },
  ]);
});

// The clients go first, then the server, and the folder last, because the server works in that
// folder until it has closed.
afterAll(async () => {
  await deleteApp(owner);
  await deleteApp(other);
  await cloud.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const all: Allowed = { signedOut: true, owner: true, other: true };
const none: Allowed = { signedOut: false, owner: false, other: false };
const signedIn: Allowed = { signedOut: false, owner: true, other: true };
const ownerOnly: Allowed = { signedOut: false, owner: true, other: false };

// path of the owner's document -> who may read it, who may write it
const matrix: { path: () => string; read: Allowed; write: Allowed }[] = [
  { path: () => 'users/userA', read: ownerOnly, write: none },
  { path: () => 'search_users/userA', read: none, write: none },
  { path: () => `firebase_user_map/${ownerUid}`, read: ownerOnly, write: none },
  { path: () => 'login_status/userA', read: ownerOnly, write: ownerOnly },
  { path: () => 'terminated_user/t1', read: none, write: none },
  { path: () => 'special_categories/love', read: all, write: none },
  { path: () => 'specialTemplates/love-heart', read: all, write: none },
  { path: () => 'anonymous_specials_category/love', read: all, write: none },
  { path: () => 'anonymous_specials/love-heart', read: all, write: none },
  { path: () => 'secrets/s1', read: none, write: none },
];

const actors: Actor[] = ['signedOut', 'owner', 'other'];
/**
 * Ten rows, three actors and two operations give 60 cases. A new row in the matrix therefore adds
 * six tests.
 */
const cases = matrix.flatMap((row) =>
  actors.flatMap((actor) => [
    { row, actor, op: 'read' as const, allowed: row.read[actor] },
    { row, actor, op: 'write' as const, allowed: row.write[actor] },
  ]),
);

describe('access rules', () => {
  // Names are built while tests are collected, before `beforeAll` has set `ownerUid`, so `path()`
  // yields `firebase_user_map/undefined` at this point. Taking just the part before the slash
  // hides that, and the test body calls `path()` again when the uid is known.
  it.each(cases.map((c) => ({ ...c, name: `${c.row.path().split('/')[0]} ${c.op} by ${c.actor}` })))(
    '$name',
    async ({ row, actor, op, allowed }) => {
      const path = row.path();
      // Serves two purposes: restoring the document after an allowed write, and proving after a
      // refused one that nothing changed.
      const before = await cloud.documents.get(path);
      const answer =
        op === 'read'
          ? await post(`${cloud.url}/db/get`, { path }, tokens[actor])
          : await post(
              `${cloud.url}/db/commit`,
              { writes: [{ op: 'set', path, data: { currentLoginId: `by-${actor}` }, merge: true }] },
              tokens[actor],
            );
      if (allowed) {
        expect(answer.status).toBe(200);
        if (op === 'write') {
          expect((await cloud.documents.get(path))!.data.currentLoginId).toBe(`by-${actor}`);
          // Puts the earlier data back, so that the next case does not start from a document
          // holding `by-owner`.
          await cloud.documents.commit([{ op: 'set', path, data: before!.data }]);
        }
      } else {
        expect(answer.status).toBe(403);
        expect(answer.json.error.code).toBe('permission-denied');
        // Some paths may have no document, in which case both sides become `undefined` and the
        // check still proves that the refused write created nothing.
        expect((await cloud.documents.get(path))?.data).toEqual(before?.data);
      }
    },
  );

  it('lets the owner change only the login-status fields, and delete the document', async () => {
    // The owner may write this document, as the matrix shows, but not with a field such as
    // `admin`; being the owner is not enough, the field names count too.
    const refused = await post(
      `${cloud.url}/db/commit`,
      { writes: [{ op: 'set', path: 'login_status/userA', data: { admin: true }, merge: true }] },
      tokens.owner,
    );
    expect(refused.status).toBe(403);
    // The path belongs to the second account, so a plain `set` that would create the document is
    // refused as well.
    const created = await post(
      `${cloud.url}/db/commit`,
      { writes: [{ op: 'set', path: 'login_status/userB', data: { currentLoginId: 'x' } }] },
      tokens.owner,
    );
    expect(created.status).toBe(403);
    const updateMissing = await post(
      `${cloud.url}/db/commit`,
      { writes: [{ op: 'update', path: 'login_status/userB', data: { currentLoginId: 'x' } }] },
      tokens.owner,
    );
    expect(updateMissing.status).toBe(403); // not "not-found": no hint about other users' documents
    const deleted = await post(
      `${cloud.url}/db/commit`,
      { writes: [{ op: 'delete', path: 'login_status/userA' }] },
      tokens.owner,
    );
    expect(deleted.status).toBe(200);
    expect(await cloud.documents.get('login_status/userA')).toBeNull();
    // Brings back the deleted document with `s1`, the value the next test expects to find
    // unchanged.
    await cloud.documents.commit([{ op: 'set', path: 'login_status/userA', data: { currentLoginId: 's1' } }]);
  });

  // The first write would pass if sent by itself, while `users/userA` is closed to writes even for
  // its owner. Finding `s1` afterwards shows that the permitted half was not applied before the
  // refusal.
  it('refuses a whole commit when one of its writes is not allowed', async () => {
    const answer = await post(
      `${cloud.url}/db/commit`,
      {
        writes: [
          { op: 'set', path: 'login_status/userA', data: { currentLoginId: 'both' } },
          { op: 'set', path: 'users/userA', data: { username: 'mallory' } },
        ],
      },
      tokens.owner,
    );
    expect(answer.status).toBe(403);
    expect((await cloud.documents.get('login_status/userA'))!.data.currentLoginId).toBe('s1');
  });

  const queryAs = (actor: Actor, q: Record<string, unknown>) =>
    post(`${cloud.url}/db/query`, { query: q }, tokens[actor]);
  const eq = (field: string, value: unknown) => [{ field, op: '==', value }];

  // Each row pairs a query with the callers who may run it. Finding a user by username, phone or
  // e-mail takes an equality on that field and a limit of exactly 1: without a limit, with limit
  // 2, with an added `orderBy` or with a null value it is refused. The permitted `users` rows
  // match no seeded document, since `userA` has `username` but no `lowerCaseUserName`, and they
  // still expect 200, so the verdict cannot hang on finding something.
  it.each([
    { name: 'all users', q: { collection: 'users' }, allowed: none },
    {
      name: 'users by username',
      q: { collection: 'users', where: eq('lowerCaseUserName', 'ann'), limit: 1 },
      allowed: signedIn,
    },
    {
      name: 'users by username without a limit',
      q: { collection: 'users', where: eq('lowerCaseUserName', 'ann') },
      allowed: none,
    },
    {
      name: 'users by username, limit 2',
      q: { collection: 'users', where: eq('lowerCaseUserName', 'ann'), limit: 2 },
      allowed: none,
    },
    { name: 'users by phone', q: { collection: 'users', where: eq('phoneNo', '+1'), limit: 1 }, allowed: signedIn },
    { name: 'users by e-mail', q: { collection: 'users', where: eq('emailId', 'a@b.c'), limit: 1 }, allowed: signedIn },
    {
      name: 'users by a missing e-mail',
      q: { collection: 'users', where: eq('emailId', null), limit: 1 },
      allowed: none,
    },
    { name: 'users by name', q: { collection: 'users', where: eq('name', 'Ann'), limit: 1 }, allowed: none },
    {
      name: 'users by username, paged',
      q: { collection: 'users', where: eq('lowerCaseUserName', 'ann'), orderBy: { field: 'phoneNo' }, limit: 1 },
      allowed: none,
    },
    { name: 'all public profiles', q: { collection: 'search_users' }, allowed: none },
    {
      name: 'public profile by username',
      q: { collection: 'search_users', where: eq('lowerCaseUserName', 'ann'), limit: 1 },
      allowed: all,
    },
    {
      name: 'public profile by gender',
      q: { collection: 'search_users', where: eq('gender', 1), limit: 1 },
      allowed: none,
    },
    { name: 'all terminated contacts', q: { collection: 'terminated_user' }, allowed: none },
    {
      name: 'a terminated contact of another',
      q: { collection: 'terminated_user', where: eq('contact', '+4915199999999') },
      allowed: none,
    },
    { name: 'all account mappings', q: { collection: 'firebase_user_map' }, allowed: none },
    {
      name: 'own account mapping by user id',
      q: { collection: 'firebase_user_map', where: eq('userId', 'userA') },
      allowed: none,
    },
    {
      name: 'login status by push token',
      q: { collection: 'login_status', where: eq('pushToken', 'dt_secret') },
      allowed: none,
    },
    { name: 'templates', q: { collection: 'specialTemplates' }, allowed: all },
    { name: 'a collection without rules', q: { collection: 'secrets' }, allowed: none },
  ])('decides a query from its shape: $name', async ({ q, allowed }) => {
    for (const actor of actors) {
      const answer = await queryAs(actor, q);
      // Comparing objects that include the actor makes a failure say which caller got the wrong
      // status, which a bare number inside a loop would not.
      expect({ actor, status: answer.status }).toEqual({ actor, status: allowed[actor] ? 200 : 403 });
    }
  });

  it('answers a query alike whether or not documents the caller may not read match it', async () => {
    // Paging over another user's push token once recovered it from refusals; now the answer never changes.
    const probes = ['dt_secret', 'dt_other', 'a', 'z'].map((value) => ({
      collection: 'login_status',
      orderBy: { field: 'pushToken', direction: 'asc' },
      startAfter: { id: 'm', value },
      limit: 1,
    }));
    // The four probes differ only in the cursor value. Whole response bodies are compared, so a
    // difference in the error text would fail the test just as a different code would.
    const answers = await Promise.all(probes.map(async (q) => (await queryAs('other', q)).json));
    for (const answer of answers) expect(answer).toEqual(answers[0]);
  });

  it('lets an account ask whether its own contact is terminated, and nothing more', async () => {
    const ask = (actor: Actor, contact: string) =>
      queryAs(actor, { collection: 'terminated_user', where: eq('contact', contact) });
    // The contact is the phone number the second account signed in with, which is what entitles
    // that account, and not the first, to ask about it.
    await cloud.documents.commit([{ op: 'set', path: 'terminated_user/t2', data: { contact: '+4915100000021' } }]);
    const mine = await ask('other', '+4915100000021');
    expect(mine.status).toBe(200);
    expect(mine.json.docs.map((d: { id: string }) => d.id)).toEqual(['t2']);
    // Asking about one's own number when it is not listed gives an empty result, not a refusal;
    // asking about someone else's gives 403 although `t2` exists.
    expect((await ask('owner', '+4915100000020')).json.docs).toEqual([]);
    expect((await ask('owner', '+4915100000021')).status).toBe(403);
    await cloud.documents.commit([{ op: 'delete', path: 'terminated_user/t2' }]);
  });

  it('refuses a live query from its shape at once, and never ends an allowed one over the documents it meets', async () => {
    const refused: string[] = [];
    onSnapshot(
      query(collection(getFirestore(other), 'firebase_user_map'), where('userId', '==', 'userC')),
      () => {},
      (error) => refused.push(error.code),
    );
    // No profile matches `zed` yet, so the first snapshot is empty. The commit of `zzz` further
    // down causes the second, which gives the expected count of 2.
    const errors: string[] = [];
    let snapshots = 0;
    onSnapshot(
      query(collection(getFirestore(other), 'search_users'), where('lowerCaseUserName', '==', 'zed'), limit(1)),
      () => void snapshots++,
      (error) => errors.push(error.code),
    );
    // This pause must come before the commit. Without it the first snapshot could already contain
    // `zzz`, and the count would stay at 1.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(refused).toEqual(['permission-denied']);
    await cloud.documents.commit([{ op: 'set', path: 'search_users/zzz', data: { lowerCaseUserName: 'zed' } }]);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect({ errors, snapshots }).toEqual({ errors: [], snapshots: 2 });
  });

  it('takes identity only from a valid token', async () => {
    // Only the last four characters are replaced, so the rest is still the owner's token, and the
    // owner may read this document. A bad token gives 401, whereas a request with no token gets
    // 403 in the matrix: it is not treated as signed out.
    const forged = `${tokens.owner!.slice(0, -4)}AAAA`;
    const answer = await post(`${cloud.url}/db/get`, { path: 'login_status/userA' }, forged);
    expect(answer.status).toBe(401);
    expect(answer.json.error.code).toBe('unauthenticated');
  });
});
