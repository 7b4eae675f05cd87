/*
 * Starts one cloud server in test mode on a temporary directory and exercises its user functions,
 * from creating a profile to deleting the account, and then the access rules on the user
 * documents. A phone or e-mail sign-in yields a uid and a token, `register` turns that account
 * into a profile with its own userId, and `call` sends function requests with the token. Outcomes
 * are checked in the HTTP answer and also by reading the server's store directly. The tests share
 * that store and do not clear it in between, so they use fresh phone numbers and usernames and
 * compare counts before and after instead of expecting fixed totals.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  collection,
  doc,
  getFirestore,
  getFunctions,
  httpsCallable,
  limit,
  onSnapshot,
  query,
  setDoc,
  where,
} from '../src/client/index';
import { startCloud, type RunningCloud } from '../src/server/index';
import { device, post, providerSignIn, signIn, smsCodes, until, TINY_PNG } from './helpers';

/**
 * One day in milliseconds (24 × 60 × 60 × 1000), used to place birth dates relative to the current
 * time.
 */
const DAY_MS = 86_400_000;

/**
 * Both are assigned in the `beforeAll` below. Case tables are built earlier, while the tests are
 * being collected, so a table entry that needs the server has to reach it through a function.
 */
let cloud: RunningCloud;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'velmora-users-'));
  // Port 0 lets the operating system pick a free port, so requests have to be built from
  // `cloud.url`.
  cloud = await startCloud({ port: 0, dataDir, testMode: true, log: () => {} });
});

afterAll(async () => {
  // The server is closed before its directory is removed, so that it is not still working on files
  // that disappear under it.
  await cloud.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * `uid` identifies the sign-in account and is not the userId of a profile, which exists only after
 * `createUser`. `phoneNumber` is missing for accounts made by `emailAccount`.
 */
interface Account {
  uid: string;
  token: string;
  phoneNumber?: string;
}

let phones = 0;
/** A fresh phone number for each account: sends are limited per number. */
function nextPhone(): string {
  // The first call gives +491700000001. The prefix differs from the fixed +4916099900001 used for
  // the terminated contact, so the two cannot collide.
  return `+4917000${String(++phones).padStart(5, '0')}`;
}

/**
 * The default is evaluated on each call, so leaving the argument out gives a new number. Passing a
 * number signs that number in again, which the `deleteUser` test uses to come back after a
 * deletion.
 */
async function phoneAccount(phoneNumber = nextPhone()): Promise<Account & { phoneNumber: string }> {
  const sent = await post(`${cloud.url}/auth/phone/send`, { phoneNumber });
  // Takes the last code listed for this number, because a number that signs in twice can have more
  // than one entry. With no entry at all, `pop()` gives undefined and the helper throws here.
  const code = (await smsCodes(cloud)).filter((entry) => entry.phoneNumber === phoneNumber).pop()!.code;
  const verified = await post(`${cloud.url}/auth/phone/verify`, { verificationId: sent.json.verificationId, code });
  expect(verified.status).toBe(200);
  return { uid: verified.json.user.uid, token: verified.json.token, phoneNumber };
}

async function emailAccount(email: string): Promise<Account> {
  const { uid, token } = await providerSignIn(cloud, email);
  return { uid, token };
}

/**
 * Wraps the arguments as `{ data }` and hands back the answer whatever its status, so a test can
 * inspect refusals too. Leaving out `token` makes a signed-out call.
 */
function call(name: string, data: unknown, token?: string) {
  return post(`${cloud.url}/functions/${name}`, { data }, token);
}

/** Admin write through the test endpoint. */
async function adminSet(path: string, data: Record<string, unknown>): Promise<void> {
  // Checking the status here makes a failed setup write show up at once instead of as a puzzling
  // failure later in the test.
  expect((await post(`${cloud.url}/__test/doc`, { path, data })).status).toBe(200);
}

/**
 * Reads the store inside the server, past the access rules that client requests go through. A
 * missing document becomes null, which is what the "writes nothing" checks look for.
 */
function data(path: string) {
  return cloud.store.get(path)?.data ?? null;
}

function count(collection: string): number {
  return cloud.store.query({ collection }).length;
}

/**
 * Also advanced by the taken-username test, so generated names stay distinct across the whole
 * file.
 */
let usernames = 0;
/**
 * Builds arguments that `createUser` accepts. Overrides are spread last and therefore win, so a
 * case can spoil exactly one field. Months count from 0 in `Date.UTC`, which makes the default
 * birth date 17 May 1990. The counter advances even when the username is overridden, which only
 * leaves gaps in the numbering.
 */
function profile(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    photoUrl: '',
    birthDate: Date.UTC(1990, 4, 17),
    username: `Member${++usernames}x`,
    gender: 1,
    name: 'Ann Lee',
    deepLinkUrl: 'http://127.0.0.1/l/member',
    ...overrides,
  };
}

/**
 * Requires success and returns the new profile's userId. The answer body is the assertion message,
 * so an unexpected refusal shows its reason.
 */
async function register(account: Account, overrides: Record<string, unknown> = {}): Promise<string> {
  const answer = await call('createUser', profile(overrides), account.token);
  expect(answer.status, JSON.stringify(answer.json)).toBe(200);
  return answer.json.result.userId as string;
}

/**
 * Puts a tiny PNG under the account's own picture directory by default; `file` and `dir` let the
 * refusal cases store a real file somewhere else. The path is encoded as a whole because its
 * slashes are part of one query value.
 */
async function uploadProfilePicture(account: Account, file = 'profilePic.png', dir = `profilepics/${account.uid}`) {
  const response = await fetch(`${cloud.url}/storage/upload?path=${encodeURIComponent(`${dir}/${file}`)}`, {
    method: 'PUT',
    headers: { 'content-type': 'image/png', authorization: `Bearer ${account.token}` },
    body: TINY_PNG,
  });
  // The upload itself must succeed. A later refusal by `uploadProfilePic` is then about the URL it
  // was given and not about a file that was never stored.
  expect(response.status).toBe(200);
  return ((await response.json()) as { downloadUrl: string }).downloadUrl;
}

describe('createUser', () => {
  it('writes the profile, the public profile and the account mapping from the token', async () => {
    const account = await phoneAccount();
    const args = profile({ username: 'AnnLee42', name: 'Ann Lee', gender: 1 });
    // Contact details in the arguments are ignored: they come from the account.
    const answer = await call(
      'createUser',
      { ...args, phoneNo: '+15550000000', emailId: 'x@evil.test' },
      account.token,
    );
    expect(answer.status).toBe(200);
    const userId = answer.json.result.userId as string;
    // The profile has an id of its own; `firebase_user_map` is what links the account's uid to it,
    // as checked at the end of this test.
    expect(userId).not.toBe(account.uid);

    const shown = {
      name: 'Ann Lee',
      username: 'AnnLee42',
      lowerCaseUserName: 'annlee42',
      gender: 1,
      birthDate: args.birthDate,
      photoUrl: '',
      deepLinkUrl: args.deepLinkUrl,
    };
    // `toEqual` fails on extra fields as well, so this pins the complete document. The phone
    // number is the account's and not the +15550000000 sent in the arguments, and `emailId` is
    // null although one was sent.
    expect(data(`users/${userId}`)).toEqual({ ...shown, phoneNo: account.phoneNumber, emailId: null, blocked: false });
    // The public profile holds only what the page of a profile link shows.
    expect(data(`search_users/${userId}`)).toEqual({
      name: 'Ann Lee',
      username: 'AnnLee42',
      lowerCaseUserName: 'annlee42',
      photoUrl: '',
      gender: 1,
    });
    expect(data(`firebase_user_map/${account.uid}`)).toEqual({ userId });
  });

  it('stores the e-mail of an e-mail account in lower case, with no phone number', async () => {
    // The surrounding spaces and the capitals are deliberate: the stored address must be trimmed
    // as well as lowered.
    const account = await emailAccount(' Mixed.Case@Example.COM ');
    const userId = await register(account);
    expect(data(`users/${userId}`)).toMatchObject({ emailId: 'mixed.case@example.com', phoneNo: null });
    // `not.toHaveProperty` also fails for a key that is present with a null value, so the contact
    // fields must be absent altogether.
    expect(data(`search_users/${userId}`)).not.toHaveProperty('emailId');
    expect(data(`search_users/${userId}`)).not.toHaveProperty('phoneNo');
  });

  // These sit on the accepted edge of each range; 'Z' plus 29 nines, for example, makes a username
  // of exactly 30. The 6222-day date is computed while the tests are collected, so by the time the
  // request runs it is slightly older than 6222 days and stays on the accepted side.
  it.each([
    { name: 'a name of 3', args: { name: 'Abe' } },
    { name: 'a name of 30', args: { name: 'N'.repeat(30) } },
    { name: 'a username of 5', args: { username: 'Five5' } },
    { name: 'a username of 30', args: { username: `Z${'9'.repeat(29)}` } },
    { name: 'a birth date 6222 days ago', args: { birthDate: Date.now() - 6222 * DAY_MS } },
    { name: 'a birth date on 1 January 1900', args: { birthDate: Date.UTC(1900, 0, 1) } },
    { name: 'gender 0', args: { gender: 0 } },
  ])('accepts $name', async ({ args }) => {
    const userId = await register(await phoneAccount(), args);
    // The overridden fields must be stored exactly as given, which matters for gender 0, a value
    // that a truthiness check would take for missing.
    expect(data(`users/${userId}`)).toMatchObject(args);
  });

  // `code` is set only where a specific `details.code` is expected as well; the other cases check
  // just the general `invalid-argument`. Birth dates stay clear of the moving limit: 6000 days is
  // 222 days too recent, so the time between building the table and running the test cannot change
  // the outcome.
  const refused: { name: string; args: unknown; code?: string }[] = [
    { name: 'a name of 2', args: profile({ name: 'Al' }) },
    { name: 'a name of 31', args: profile({ name: 'N'.repeat(31) }) },
    { name: 'a name of spaces', args: profile({ name: '      ' }) },
    { name: 'an underscore in the username', args: profile({ username: 'ann_lee1' }) },
    { name: 'a space in the username', args: profile({ username: 'ann lee1' }) },
    { name: 'a non-ASCII letter in the username', args: profile({ username: 'Jürgen1' }) },
    { name: 'a username of 4', args: profile({ username: 'annl' }) },
    { name: 'a username of 31', args: profile({ username: 'a'.repeat(31) }) },
    {
      name: 'a birth date less than 6222 days ago',
      args: profile({ birthDate: Date.now() - 6000 * DAY_MS }),
      code: 'invalid_birth_date',
    },
    {
      name: 'a birth date in the future',
      args: profile({ birthDate: Date.now() + DAY_MS }),
      code: 'invalid_birth_date',
    },
    {
      name: 'a birth date before 1900',
      args: profile({ birthDate: Date.UTC(1850, 0, 1) }),
      code: 'invalid_birth_date',
    },
    { name: 'a fractional birth date', args: profile({ birthDate: 1.5 }) },
    { name: 'gender 2', args: profile({ gender: 2 }) },
    { name: 'gender as text', args: profile({ gender: '1' }) },
    { name: 'a photoUrl that is not empty', args: profile({ photoUrl: 'http://127.0.0.1/x.png' }) },
    ...['photoUrl', 'birthDate', 'username', 'gender', 'name', 'deepLinkUrl'].map((key) => {
      // Each key gets a profile of its own, so that exactly one field is missing per case.
      const args = profile();
      delete args[key];
      return { name: `no ${key}`, args };
    }),
    { name: 'no arguments', args: null },
  ];

  it.each(refused)('refuses $name and writes nothing', async ({ args, code }) => {
    const account = await phoneAccount();
    // Counted after the sign-in, so the comparison covers only what `createUser` does. Counts are
    // needed because a wrongly written profile would have an id the test does not know.
    const before = { users: count('users'), search: count('search_users'), map: count('firebase_user_map') };
    const answer = await call('createUser', args, account.token);
    expect(answer.status).toBe(400);
    expect(answer.json.error.code).toBe('invalid-argument');
    if (code) expect(answer.json.error.details.code).toBe(code);
    expect({ users: count('users'), search: count('search_users'), map: count('firebase_user_map') }).toEqual(before);
    expect(data(`firebase_user_map/${account.uid}`)).toBeNull();
  });

  it.each([
    { name: 'the same letters', given: (taken: string) => taken },
    { name: 'lower case', given: (taken: string) => taken.toLowerCase() },
    { name: 'upper case', given: (taken: string) => taken.toUpperCase() },
  ])('refuses a taken username given in $name', async ({ given }) => {
    // The mixed case makes the three spellings differ: with the counter at 42 they are SophieK42,
    // sophiek42 and SOPHIEK42.
    const taken = `SophieK${++usernames}`;
    await register(await phoneAccount(), { username: taken });
    const second = await phoneAccount();
    // Taken after the first registration, so only a profile made for the second account could
    // change it.
    const before = count('users');
    const answer = await call('createUser', profile({ username: given(taken) }), second.token);
    expect(answer.status).toBe(409);
    expect(answer.json.error).toMatchObject({ code: 'already-exists', details: { code: 'username_exists' } });
    expect(count('users')).toBe(before);
    expect(data(`firebase_user_map/${second.uid}`)).toBeNull();
  });

  it('lets exactly one of two accounts racing for a username have it', async () => {
    const [first, second] = [await phoneAccount(), await phoneAccount()];
    // Both accounts are signed in beforehand, so the two `createUser` requests are in flight
    // together. The names differ only in case and must compete for the same lower-case name.
    const answers = await Promise.all([
      call('createUser', profile({ username: 'RaceWinner' }), first.token),
      call('createUser', profile({ username: 'racewinner' }), second.token),
    ]);
    // Either request may win, so the statuses are sorted before they are compared.
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 409]);
    expect(
      cloud.store.query({
        collection: 'users',
        where: [{ field: 'lowerCaseUserName', value: 'racewinner' }],
      }),
    ).toHaveLength(1);
  });

  it('refuses a second profile for the same account', async () => {
    const account = await phoneAccount();
    const userId = await register(account, { username: 'FirstOne1' });
    const before = count('users');
    // The second username is a different, free one, so the 409 has to come from the account
    // already having a profile and not from a name clash.
    const again = await call('createUser', profile({ username: 'SecondOne2' }), account.token);
    expect(again.status).toBe(409);
    expect(again.json.error.code).toBe('already-exists');
    expect(count('users')).toBe(before);
    expect(data(`firebase_user_map/${account.uid}`)).toEqual({ userId });
    expect(data(`users/${userId}`)).toMatchObject({ username: 'FirstOne1' });
  });

  // `account` is a function because signing in needs the running server. The e-mail account signs
  // in with capitals while the terminated contact is stored in lower case, so the two match only
  // after the address is lowered.
  it.each([
    { name: 'phone number', contact: '+4916099900001', account: () => phoneAccount('+4916099900001') },
    { name: 'e-mail address', contact: 'gone@example.com', account: () => emailAccount('Gone@Example.com') },
  ])('refuses a terminated $name', async ({ contact, account }) => {
    // Stored before the sign-in, which still has to succeed; it is `createUser` that turns a
    // terminated contact away.
    await adminSet(`terminated_user/t-${contact}`, { contact });
    const caller = await account();
    const before = count('users');
    const answer = await call('createUser', profile(), caller.token);
    expect(answer.status).toBe(403);
    expect(answer.json.error).toMatchObject({ code: 'permission-denied', details: { code: 'terminated_user' } });
    expect(count('users')).toBe(before);
    expect(data(`firebase_user_map/${caller.uid}`)).toBeNull();
  });

  it('refuses a signed-out caller, and a token that is not valid', async () => {
    const signedOut = await call('createUser', profile());
    expect(signedOut.status).toBe(401);
    expect(signedOut.json.error.code).toBe('unauthenticated');
    const forged = await call('createUser', profile(), 'v1.forged.token');
    expect(forged.status).toBe(401);
  });
});

describe('uploadProfilePic', () => {
  let owner: Account;
  let other: Account;
  let ownerId: string;
  let otherId: string;
  let ownUrl: string;

  // Runs once for the block, after the outer `beforeAll` has started the server. The tests below
  // share these two accounts, and `ownUrl` changes as they run.
  beforeAll(async () => {
    owner = await phoneAccount();
    other = await phoneAccount();
    ownerId = await register(owner);
    otherId = await register(other);
    ownUrl = await uploadProfilePicture(owner);
  });

  it('records the download URL of the own picture in the profile and the public profile', async () => {
    const answer = await call('uploadProfilePic', { userId: ownerId, profilePic: ownUrl }, owner.token);
    expect(answer.status, JSON.stringify(answer.json)).toBe(200);
    expect(answer.json.result).toBeNull();
    // The phone number and `blocked` must survive, so recording the picture may change the photo
    // field but not replace the whole document.
    expect(data(`users/${ownerId}`)).toMatchObject({ photoUrl: ownUrl, phoneNo: owner.phoneNumber, blocked: false });
    expect(data(`search_users/${ownerId}`)).toMatchObject({ photoUrl: ownUrl });
    // Fetched without an authorization header: the URL alone has to be enough to load the picture.
    expect((await fetch(ownUrl)).status).toBe(200);
  });

  it('accepts a picture without an extension', async () => {
    const url = await uploadProfilePicture(owner, 'profilePic');
    expect((await call('uploadProfilePic', { userId: ownerId, profilePic: url }, owner.token)).status).toBe(200);
    expect(data(`users/${ownerId}`)!.photoUrl).toBe(url);
    // Gives the refusal cases a current URL for the default path. The profile still holds the URL
    // without an extension, so a case that wrongly stored `ownUrl` would show up as a change.
    ownUrl = await uploadProfilePicture(owner);
  });

  // Replaces the `token` query parameter and leaves the origin and path alone, so only the token
  // is wrong.
  const withToken = (url: string, token: string) => {
    const parsed = new URL(url);
    parsed.searchParams.set('token', token);
    return parsed.href;
  };

  // `args` is a function because the ids and URLs do not exist yet when this table is built.
  // Without `token` the owner makes the call; a `token` that returns an empty string means signed
  // out.
  const refused: { name: string; args: () => Promise<Record<string, unknown>>; code: string; token?: () => string }[] =
    [
      {
        name: "another user's id",
        args: async () => ({ userId: otherId, profilePic: ownUrl }),
        code: 'permission-denied',
      },
      {
        name: 'a user id that does not exist',
        args: async () => ({ userId: 'nobody', profilePic: ownUrl }),
        code: 'permission-denied',
      },
      {
        name: "the URL of another account's picture",
        // A file that really exists, with its own valid URL; only its owner is wrong.
        args: async () => ({ userId: ownerId, profilePic: await uploadProfilePicture(other) }),
        code: 'invalid-argument',
      },
      {
        name: 'a wrong token',
        args: async () => ({ userId: ownerId, profilePic: withToken(ownUrl, 'x'.repeat(32)) }),
        code: 'invalid-argument',
      },
      {
        name: 'no token',
        args: async () => ({ userId: ownerId, profilePic: ownUrl.split('?')[0] }),
        code: 'invalid-argument',
      },
      {
        name: 'a foreign origin',
        // Path and token stay as they were, so the origin is the only reason left to refuse.
        args: async () => ({ userId: ownerId, profilePic: ownUrl.replace(cloud.url, 'https://evil.example') }),
        code: 'invalid-argument',
      },
      {
        name: 'an own file that is not the profile picture',
        args: async () => ({ userId: ownerId, profilePic: await uploadProfilePicture(owner, 'other.png') }),
        code: 'invalid-argument',
      },
      {
        name: 'an own chat picture',
        args: async () => {
          // A picture of a chat the owner belongs to.
          await adminSet(`chat_members/ownersChat/users/${ownerId}`, { memberId: 'm1' });
          return {
            userId: ownerId,
            profilePic: await uploadProfilePicture(owner, 'aB3dE5gH7jK9mN1pQ3sT.png', 'chats/ownersChat'),
          };
        },
        code: 'invalid-argument',
      },
      {
        name: 'a path with malformed escapes',
        // `%E0%A4` is the start of a three-byte UTF-8 sequence cut short, on which
        // `decodeURIComponent` throws. The answer must still be an ordinary `invalid-argument`.
        args: async () => ({ userId: ownerId, profilePic: `${cloud.url}/storage/o/%E0%A4?token=abc` }),
        code: 'invalid-argument',
      },
      {
        name: 'text that is not a URL',
        args: async () => ({ userId: ownerId, profilePic: 'hello' }),
        code: 'invalid-argument',
      },
      { name: 'no profilePic', args: async () => ({ userId: ownerId }), code: 'invalid-argument' },
      {
        name: 'the call of another account',
        args: async () => ({ userId: ownerId, profilePic: ownUrl }),
        code: 'permission-denied',
        token: () => other.token,
      },
      {
        name: 'a signed-out call',
        args: async () => ({ userId: ownerId, profilePic: ownUrl }),
        code: 'unauthenticated',
        token: () => '',
      },
    ];

  it.each(refused)('refuses $name and changes nothing', async ({ args, code, token }) => {
    // Read before `args()` runs, since some cases upload files there. The comparison therefore
    // also shows that an upload alone leaves both profiles untouched.
    const before = { own: data(`users/${ownerId}`), other: data(`users/${otherId}`) };
    // No `token` function means the owner's token. One that returns an empty string ends up as
    // undefined through `||`, and the request is sent signed out.
    const answer = await call('uploadProfilePic', await args(), token ? token() || undefined : owner.token);
    expect(answer.json.error?.code).toBe(code);
    expect({ own: data(`users/${ownerId}`), other: data(`users/${otherId}`) }).toEqual(before);
    // The public profile must still show the same picture as the profile, so a refusal cannot
    // leave the two copies out of step.
    expect(data(`search_users/${ownerId}`)!.photoUrl).toBe(before.own!.photoUrl);
  });
});

describe('deleteUser', () => {
  it('removes the profile, the mappings, the login status and the sign-in account', async () => {
    const app = device(cloud);
    const phone = nextPhone();
    const uid = await signIn(cloud, app, phone);
    // Kept in a variable because it is used after the deletion, to show that the server no longer
    // accepts it.
    const token = app.session!.token;
    const functions = getFunctions(app);
    const { data: created } = await httpsCallable<unknown, { userId: string }>(
      functions,
      'createUser',
    )(profile({ username: 'LeavingSoon' }));
    const userId = created.userId;
    await setDoc(doc(getFirestore(app), `login_status/${userId}`), { currentLoginId: 'session-1' }, { merge: true });
    // Confirms that the login status exists. Without this, finding it gone after the deletion
    // would prove nothing.
    expect(data(`login_status/${userId}`)).toEqual({ currentLoginId: 'session-1' });

    // The app calls it without an argument map.
    await httpsCallable(functions, 'deleteUser')();

    for (const path of [
      `users/${userId}`,
      `search_users/${userId}`,
      `firebase_user_map/${uid}`,
      `login_status/${userId}`,
    ]) {
      expect(data(path), path).toBeNull();
    }
    // The token from before the deletion must stop working, so a session does not outlive its
    // account.
    const me = await fetch(`${cloud.url}/auth/me`, { headers: { authorization: `Bearer ${token}` } });
    expect(me.status).toBe(401);
    // The username is free again, and the number signs in to a new account.
    const again = await phoneAccount(phone);
    expect(again.uid).not.toBe(uid);
    // Same name as LeavingSoon apart from case; `register` expects 200, so this fails if the
    // deleted profile still holds the lower-case name.
    await register(again, { username: 'leavingsoon' });
  });

  it('deletes an account that never registered, and refuses a signed-out call', async () => {
    const account = await phoneAccount();
    // This account has no profile and no mapping, so the deletion must work without finding either
    // and still remove the sign-in account, as the 401 below shows.
    expect((await call('deleteUser', null, account.token)).status).toBe(200);
    expect(
      (await fetch(`${cloud.url}/auth/me`, { headers: { authorization: `Bearer ${account.token}` } })).status,
    ).toBe(401);
    const signedOut = await call('deleteUser', null);
    expect(signedOut.json.error.code).toBe('unauthenticated');
  });
});

describe('getSenderUserMap', () => {
  it('answers {} when nothing is stored, then the stored aliases', async () => {
    const app = device(cloud);
    await signIn(cloud, app, nextPhone());
    const getMap = httpsCallable<unknown, Record<string, string>>(getFunctions(app), 'getSenderUserMap');
    expect((await getMap()).data).toEqual({}); // no profile yet
    const { data: created } = await httpsCallable<unknown, { userId: string }>(
      getFunctions(app),
      'createUser',
    )(profile());
    // A different case from the one above: the profile now exists but has no alias document, and
    // the answer must still be an empty map.
    expect((await getMap()).data).toEqual({});
    // The aliases are stored under the userId of the profile and not under the uid of the sign-in
    // account.
    await adminSet(`sender_aliases/${created.userId}`, { recipient1: 'Secret Fan', recipient2: 'Shadow' });
    expect((await getMap()).data).toEqual({ recipient1: 'Secret Fan', recipient2: 'Shadow' });
  });

  it('refuses a signed-out call', async () => {
    expect((await call('getSenderUserMap', null)).json.error.code).toBe('unauthenticated');
  });
});

describe('access to user documents', () => {
  let owner: Account;
  let other: Account;
  let ownerId: string;

  beforeAll(async () => {
    owner = await phoneAccount();
    other = await phoneAccount();
    ownerId = await register(owner);
    await register(other);
  });

  const get = (path: string, token?: string) => post(`${cloud.url}/db/get`, { path }, token);
  // Sends a commit with a single merging write. A refused commit shows only in the status, so
  // callers check that.
  const set = (path: string, fields: Record<string, unknown>, token?: string) =>
    post(`${cloud.url}/db/commit`, { writes: [{ op: 'set', path, data: fields, merge: true }] }, token);

  it('lets only the owner read the profile by its id; the public profile is found by username alone', async () => {
    expect((await get(`users/${ownerId}`, owner.token)).status).toBe(200);
    // Signed-out requests to the database get 403 here, the same as a wrong account, whereas the
    // functions answer them with 401.
    for (const token of [other.token, undefined]) expect((await get(`users/${ownerId}`, token)).status).toBe(403);
    for (const token of [owner.token, other.token, undefined]) {
      // Even the owner is refused: knowing the id does not open a public profile to anyone.
      expect((await get(`search_users/${ownerId}`, token)).status).toBe(403);
    }
  });

  it.each([
    { name: 'the profile', path: () => `users/${ownerId}`, fields: { blocked: false, name: 'Changed' } },
    { name: 'a new profile', path: () => 'users/made-up', fields: { username: 'madeup' } },
    { name: 'the public profile', path: () => `search_users/${ownerId}`, fields: { name: 'Changed' } },
    { name: 'the account mapping', path: () => `firebase_user_map/${owner.uid}`, fields: { userId: 'someone' } },
  ])('refuses a client write to $name, even by the owner', async ({ path, fields }) => {
    // For the made-up profile this is null, so the final comparison also shows that no document
    // was created.
    const before = data(path());
    for (const token of [owner.token, other.token, undefined]) {
      expect((await set(path(), fields, token)).status).toBe(403);
    }
    expect(data(path())).toEqual(before);
  });

  it('finds another user by exact username, phone or e-mail, telling no contact the lookup did not name', async () => {
    const lookup = async (field: string, value: string, token?: string) =>
      post(
        `${cloud.url}/db/query`,
        { query: { collection: 'users', where: [{ field, op: '==', value }], limit: 1 } },
        token,
      );
    // The owner signed up by phone and has no e-mail, so one is added to make all three lookups
    // possible. The present fields are spread in to keep the document complete.
    await adminSet(`users/${ownerId}`, { ...data(`users/${ownerId}`)!, emailId: 'owner@example.com' });
    const username = data(`users/${ownerId}`)!.lowerCaseUserName as string;
    // Each row holds the field searched, the value, the fields the answer must contain and those
    // it must leave out. A lookup by phone number returns that number but not the e-mail address;
    // one by username returns neither contact.
    const cases: [string, string, Record<string, unknown>, string[]][] = [
      ['lowerCaseUserName', username, { lowerCaseUserName: username }, ['phoneNo', 'emailId']],
      ['phoneNo', owner.phoneNumber!, { phoneNo: owner.phoneNumber }, ['emailId']],
      ['emailId', 'owner@example.com', { emailId: 'owner@example.com' }, ['phoneNo']],
    ];
    for (const [field, value, shown, hidden] of cases) {
      const answer = await lookup(field, value, other.token);
      expect(answer.json.docs.map((d: { id: string }) => d.id)).toEqual([ownerId]);
      const found = answer.json.docs[0].data;
      expect(found).toMatchObject({ ...shown, name: 'Ann Lee' });
      for (const key of hidden) expect(found, `${field} hides ${key}`).not.toHaveProperty(key);
      expect((await lookup(field, value)).status, 'signed out').toBe(403);
    }
    // Live, a lookup that leaves fields out is refused rather than answered in full.
    const errors: string[] = [];
    const app = device(cloud);
    await signIn(cloud, app, other.phoneNumber!);
    onSnapshot(
      query(collection(getFirestore(app), 'users'), where('phoneNo', '==', owner.phoneNumber!), limit(1)),
      () => errors.push('snapshot'),
      (error) => errors.push(error.code),
    );
    await until(() => errors.length > 0);
    expect(errors).toEqual(['permission-denied']);
  });

  it('lets only the owner read and write the login status', async () => {
    const path = `login_status/${ownerId}`;
    expect((await set(path, { currentLoginId: 'a1', pushToken: 'p1' }, owner.token)).status).toBe(200);
    expect((await get(path, owner.token)).json.doc.data).toEqual({ currentLoginId: 'a1', pushToken: 'p1' });
    // Owning the document is not enough: a write of `blocked` is refused although the owner's
    // write of the two login fields was accepted.
    expect((await set(path, { blocked: true }, owner.token)).status).toBe(403);
    for (const token of [other.token, undefined]) {
      expect((await get(path, token)).status).toBe(403);
      expect((await set(path, { currentLoginId: 'intruder' }, token)).status).toBe(403);
    }
    // Read from the store after all the refused writes, to show that neither `blocked` nor the
    // other callers' login id got through.
    expect(data(path)).toEqual({ currentLoginId: 'a1', pushToken: 'p1' });
  });
});
