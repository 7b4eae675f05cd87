/*
 * Starts one cloud for the whole suite and checks over HTTP which caller may write, read or query
 * which document path. Setup signs in two users, maps their uids to userA and userB and keeps
 * their session tokens. The write table then runs row by row against the same stored documents, so
 * earlier rows leave data that later rows and the read checks build on. Each request goes through
 * post with the caller's token, and the expected outcome is a plain status: 200 when allowed, 403
 * when refused.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeCloud, type CloudApp } from '../src/client/index';
import { startCloud, type RunningCloud } from '../src/server/index';
import { post, signIn } from './helpers';

/**
 * Who sends a request: owner is mapped to userA, whose paths the tables mostly use, and other to
 * userB. signedOut sends no token.
 */
type Actor = 'signedOut' | 'owner' | 'other';
let cloud: RunningCloud;
let dataDir: string;
const apps: CloudApp[] = [];
/**
 * Filled in by beforeAll. The write table is built earlier, while the file loads, so its rows
 * carry an actor name and the token is looked up only when a request is sent. An undefined token
 * makes post leave out the authorization header.
 */
const tokens: Record<Actor, string | undefined> = { signedOut: undefined, owner: undefined, other: undefined };

/**
 * The accepted base row. Its id equals the last part of the path it is written to, and users/fav1
 * is seeded in setup. Refused rows change one thing at a time: the nobody row changes both path
 * and id, so that the two still agree and only the profile is absent.
 */
const favourite = {
  id: 'fav1',
  name: 'Fav',
  username: 'fav',
  birthDate: 0,
  photoUrl: '',
  gender: 1,
  phoneNo: null,
  emailId: 'fav@example.com',
  deepLinkUrl: null,
};

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'velmora-greeting-rules-'));
  // Started directly instead of through startTestCloud, because that helper's cleanup runs after
  // each test and would close the cloud after the first row. Port 0 takes any free port, so
  // clients need cloud.url from the running instance.
  cloud = await startCloud({ port: 0, dataDir, testMode: true, log: () => {} });
  const owner = initializeCloud({ url: cloud.url, persistence: 'memory' }, 'greeting-rules-owner');
  const other = initializeCloud({ url: cloud.url, persistence: 'memory' }, 'greeting-rules-other');
  apps.push(owner, other);
  // The uid is known only after sign-in, so the seed documents that map it to userA or userB must
  // come later.
  const ownerUid = await signIn(cloud, owner, '+4915100007001');
  const otherUid = await signIn(cloud, other, '+4915100007002');
  tokens.owner = owner.session!.token;
  tokens.other = other.session!.token;
  // Seeds through cloud.documents, not through /db/commit with a user's token: the table expects
  // even the owner to be refused when writing under specials/userA/responses.
  await cloud.documents.commit([
    { op: 'set', path: `firebase_user_map/${ownerUid}`, data: { userId: 'userA' } },
    { op: 'set', path: `firebase_user_map/${otherUid}`, data: { userId: 'userB' } },
    { op: 'set', path: 'specials/userA/responses/r1', data: { special: { category: 1, timeStamp: 1 } } },
    { op: 'set', path: 'users/fav1', data: { name: 'Fav', username: 'fav', gender: 1 } },
  ]);
});

afterAll(async () => {
  // Clients go first, while the cloud still runs, and the data folder is removed only once the
  // cloud has closed.
  for (const app of apps) await deleteApp(app);
  await cloud.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * A refusal comes back as a status and does not throw, since fetch resolves for 403 as well.
 */
const write = (actor: Actor, writes: unknown[]) => post(`${cloud.url}/db/commit`, { writes }, tokens[actor]);
const read = (actor: Actor, path: string) => post(`${cloud.url}/db/get`, { path }, tokens[actor]);

// [what, who, the write, allowed]
const writes: [string, Actor, Record<string, unknown>, boolean][] = [
  ['own favourite', 'owner', { op: 'set', path: 'favourites/userA/users/fav1', data: favourite }, true],
  ['favourite of another', 'other', { op: 'set', path: 'favourites/userA/users/fav1', data: favourite }, false],
  ['signed out favourite', 'signedOut', { op: 'set', path: 'favourites/userA/users/fav1', data: favourite }, false],
  ['favourite under another id', 'owner', { op: 'set', path: 'favourites/userA/users/fav2', data: favourite }, false],
  [
    'favourite of nobody',
    'owner',
    { op: 'set', path: 'favourites/userA/users/nobody', data: { ...favourite, id: 'nobody' } },
    false,
  ],
  [
    'favourite with a foreign field',
    'owner',
    { op: 'set', path: 'favourites/userA/users/fav1', data: { ...favourite, admin: true } },
    false,
  ],
  [
    'own watch entry',
    'owner',
    {
      op: 'set',
      path: 'user_join_notification/userA/users/+919876543210',
      data: { userName: 'A', contact: '+919876543210' },
    },
    true,
  ],
  [
    'watch entry claiming to have joined',
    'owner',
    {
      op: 'set',
      path: 'user_join_notification/userA/users/+919876543211',
      data: { userName: 'A', contact: '+919876543211', joined: true },
    },
    false,
  ],
  [
    'watch entry of a contact longer than any address',
    'owner',
    {
      op: 'set',
      path: `user_join_notification/userA/users/${'c'.repeat(255)}`,
      data: { userName: 'A', contact: 'c'.repeat(255) },
    },
    false,
  ],
  [
    'watch entry under another contact',
    'owner',
    { op: 'set', path: 'user_join_notification/userA/users/+919876543212', data: { userName: 'A', contact: 'x' } },
    false,
  ],
  [
    'watch entry of another',
    'other',
    {
      op: 'set',
      path: 'user_join_notification/userA/users/+919876543213',
      data: { userName: 'A', contact: '+919876543213' },
    },
    false,
  ],
  [
    'own feature request',
    'owner',
    { op: 'set', path: 'feature_requests/f1', data: { request: 'Dark mode', user: 'userA' } },
    true,
  ],
  [
    'request in another name',
    'owner',
    { op: 'set', path: 'feature_requests/f2', data: { request: 'x', user: 'userB' } },
    false,
  ],
  [
    'signed out request',
    'signedOut',
    { op: 'set', path: 'feature_requests/f3', data: { request: 'x', user: 'userA' } },
    false,
  ],
  [
    'changing a request',
    'owner',
    { op: 'set', path: 'feature_requests/f1', data: { request: 'y', user: 'userA' } },
    false,
  ],
  ['deleting a request', 'owner', { op: 'delete', path: 'feature_requests/f1' }, false],
  ['writing a received greeting', 'owner', { op: 'set', path: 'specials/userA/responses/r2', data: { a: 1 } }, false],
  ['writing a template', 'owner', { op: 'set', path: 'specialTemplates/love-heart', data: { message: 'x' } }, false],
  ['deleting another favourite', 'other', { op: 'delete', path: 'favourites/userA/users/fav1' }, false],
  // Each field a client writes is bounded by what the app sends: a profile's name and username of at most 30, links
  // of at most 2048, contacts as the contact matching takes them; a session id and a device token of at most 256.
  ...(
    [
      ['name', 'N'.repeat(30), true],
      ['name', 'N'.repeat(31), false],
      ['name', 'N'.repeat(900_000), false],
      ['username', 'u'.repeat(31), false],
      ['photoUrl', `https://x.example/${'p'.repeat(2048)}`, false],
      ['deepLinkUrl', `https://x.example/${'d'.repeat(2048)}`, false],
      ['phoneNo', '+49'.padEnd(40, '1'), true],
      ['phoneNo', '+49'.padEnd(41, '1'), false],
      ['emailId', `${'e'.repeat(243)}@example.com`, false],
      ['birthDate', 'x'.repeat(1000), false],
      ['birthDate', null, true],
    ] as const
  ).map(([field, value, allowed]): [string, Actor, Record<string, unknown>, boolean] => [
    `favourite, its ${field} ${typeof value === 'string' ? value.length : value}`,
    'owner',
    { op: 'set', path: 'favourites/userA/users/fav1', data: { ...favourite, [field]: value } },
    allowed,
  ]),
  ...(
    [
      ['currentLoginId', 'c'.repeat(256), true],
      ['currentLoginId', 'c'.repeat(257), false],
      ['pushToken', 't'.repeat(900_000), false],
      ['pushToken', 42, false],
    ] as const
  ).map(([field, value, allowed]): [string, Actor, Record<string, unknown>, boolean] => [
    `login status, its ${field} ${typeof value === 'string' ? value.length : value}`,
    'owner',
    { op: 'set', path: 'login_status/userA', data: { [field]: value }, merge: true },
    allowed,
  ]),
];

describe('access to favourites, watch lists, feature requests and received greetings', () => {
  // Row order matters. For example, 'own feature request' creates feature_requests/f1, so the
  // later 'changing a request' row meets an existing document and expects 403 for otherwise
  // similar data.
  it.each(writes)('%s by %s', async (_what, actor, change, allowed) => {
    const answer = await write(actor, [change]);
    // Exactly 403 is required for signed-out callers and oversized values too, so a 401, 400 or
    // 413 would fail the row.
    expect(answer.status).toBe(allowed ? 200 : 403);
  });

  // The favourite, watch entry and feature request read here were stored by the allowed rows
  // above, and r1 by setup. The owner gets 403 even for f1, which they created themselves: feature
  // requests can be sent but not read back.
  it.each([
    ['favourites/userA/users/fav1', { signedOut: false, owner: true, other: false }],
    ['user_join_notification/userA/users/+919876543210', { signedOut: false, owner: true, other: false }],
    ['feature_requests/f1', { signedOut: false, owner: false, other: false }],
    ['specials/userA/responses/r1', { signedOut: false, owner: true, other: false }],
    ['anonymous_specials/love-heart', { signedOut: true, owner: true, other: true }],
  ] as const)('reading %s', async (path, who) => {
    for (const actor of ['signedOut', 'owner', 'other'] as const) {
      // The actor is part of both compared objects so that a failure shows which caller got the
      // wrong status.
      expect({ actor, status: (await read(actor, path)).status }).toEqual({ actor, status: who[actor] ? 200 : 403 });
    }
  });

  it('the received-greetings query with a category filter and time ordering runs for the owner only', async () => {
    // Dotted names reach into nested data: r1 holds special.category 1 and special.timeStamp 1, so
    // it is the one seeded response that matches.
    const spec = {
      collection: 'specials/userA/responses',
      where: [{ field: 'special.category', op: '==', value: 1 }],
      orderBy: { field: 'special.timeStamp', direction: 'desc' },
    };
    const own = await post(`${cloud.url}/db/query`, { query: spec }, tokens.owner);
    expect([own.status, own.json.docs.length]).toEqual([200, 1]);
    // Same query, different token, so the refusal depends on who asks and not on the filter or
    // ordering.
    expect((await post(`${cloud.url}/db/query`, { query: spec }, tokens.other)).status).toBe(403);
  });
});
