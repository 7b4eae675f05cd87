import { beforeAll, afterAll, describe, expect, it } from 'vitest';
import {
  collection,
  deleteApp,
  getFirestore,
  initializeCloud,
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
const tokens: Record<Actor, string | undefined> = { signedOut: undefined, owner: undefined, other: undefined };

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'velmora-rules-'));
  cloud = await startCloud({
    port: 0,
    dataDir,
    testMode: true,
    log: () => {},
    extraIndexes: [{ collection: 'firebase_user_map', equal: ['userId'] }],
  });
  owner = initializeCloud({ url: cloud.url, persistence: 'memory' }, 'rules-owner');
  other = initializeCloud({ url: cloud.url, persistence: 'memory' }, 'rules-other');
  ownerUid = await signIn(cloud, owner, '+4915100000020');
  const otherUid = await signIn(cloud, other, '+4915100000021');
  tokens.owner = owner.session!.token;
  tokens.other = other.session!.token;
  cloud.store.commit([
    { op: 'set', path: `firebase_user_map/${ownerUid}`, data: { userId: 'userA' } },
    { op: 'set', path: `firebase_user_map/${otherUid}`, data: { userId: 'userB' } },
    { op: 'set', path: 'users/userA', data: { username: 'ann' } },
    { op: 'set', path: 'search_users/userA', data: { lowerCaseUserName: 'ann' } },
    { op: 'set', path: 'login_status/userA', data: { currentLoginId: 's1' } },
    { op: 'set', path: 'terminated_user/t1', data: { contact: '+4915199999999' } },
    { op: 'set', path: 'secrets/s1', data: { value: 1 } },
  ]);
});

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
  { path: () => 'users/userA', read: signedIn, write: none },
  { path: () => 'search_users/userA', read: all, write: none },
  { path: () => `firebase_user_map/${ownerUid}`, read: ownerOnly, write: none },
  { path: () => 'login_status/userA', read: ownerOnly, write: ownerOnly },
  { path: () => 'terminated_user/t1', read: signedIn, write: none },
  { path: () => 'special_categories/love', read: all, write: none },
  { path: () => 'specialTemplates/love-heart', read: all, write: none },
  { path: () => 'anonymous_specials_category/love', read: all, write: none },
  { path: () => 'anonymous_specials/love-heart', read: all, write: none },
  { path: () => 'secrets/s1', read: none, write: none },
];

const actors: Actor[] = ['signedOut', 'owner', 'other'];
const cases = matrix.flatMap((row) =>
  actors.flatMap((actor) => [
    { row, actor, op: 'read' as const, allowed: row.read[actor] },
    { row, actor, op: 'write' as const, allowed: row.write[actor] },
  ]),
);

describe('access rules', () => {
  it.each(cases.map((c) => ({ ...c, name: `${c.row.path().split('/')[0]} ${c.op} by ${c.actor}` })))(
    '$name',
    async ({ row, actor, op, allowed }) => {
      const path = row.path();
      const before = cloud.store.get(path);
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
          expect(cloud.store.get(path)!.data.currentLoginId).toBe(`by-${actor}`);
          cloud.store.commit([{ op: 'set', path, data: before!.data }]);
        }
      } else {
        expect(answer.status).toBe(403);
        expect(answer.json.error.code).toBe('permission-denied');
        expect(cloud.store.get(path)?.data).toEqual(before?.data);
      }
    },
  );

  it('lets the owner change only the login-status fields, and delete the document', async () => {
    const refused = await post(
      `${cloud.url}/db/commit`,
      { writes: [{ op: 'set', path: 'login_status/userA', data: { admin: true }, merge: true }] },
      tokens.owner,
    );
    expect(refused.status).toBe(403);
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
    expect(cloud.store.get('login_status/userA')).toBeNull();
    cloud.store.commit([{ op: 'set', path: 'login_status/userA', data: { currentLoginId: 's1' } }]);
  });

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
    expect(cloud.store.get('login_status/userA')!.data.currentLoginId).toBe('s1');
  });

  it('checks queries against every document they return', async () => {
    const q = (token?: string) => post(`${cloud.url}/db/query`, { query: { collection: 'firebase_user_map' } }, token);
    expect((await q(tokens.owner)).status).toBe(403);
    const own = await post(
      `${cloud.url}/db/query`,
      { query: { collection: 'firebase_user_map', where: [{ field: 'userId', op: '==', value: 'userA' }] } },
      tokens.owner,
    );
    expect(own.status).toBe(200);
    expect(own.json.docs.map((d: { id: string }) => d.id)).toEqual([ownerUid]);
    expect((await post(`${cloud.url}/db/query`, { query: { collection: 'users' } })).status).toBe(403);
    expect((await post(`${cloud.url}/db/query`, { query: { collection: 'search_users' } })).status).toBe(200);
  });

  it('ends a live query with permission-denied when a document it may not read enters it', async () => {
    const errors: string[] = [];
    let snapshots = 0;
    onSnapshot(
      query(collection(getFirestore(other), 'firebase_user_map'), where('userId', '==', 'userC')),
      () => void snapshots++,
      (error) => errors.push(error.code),
    );
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(snapshots).toBe(1);
    cloud.store.commit([{ op: 'set', path: 'firebase_user_map/zzz', data: { userId: 'userC' } }]);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(errors).toEqual(['permission-denied']);
    expect(snapshots).toBe(1);
  });

  it('takes identity only from a valid token', async () => {
    const forged = `${tokens.owner!.slice(0, -4)}AAAA`;
    const answer = await post(`${cloud.url}/db/get`, { path: 'login_status/userA' }, forged);
    expect(answer.status).toBe(401);
    expect(answer.json.error.code).toBe('unauthenticated');
  });
});
