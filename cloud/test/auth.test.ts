/*
 * Checks sign-in by phone code and by mailed provider code, and how sessions end, against a cloud
 * started afresh in each test. The usual path is to ask for a code, read it back from what the
 * cloud recorded as sent, and exchange it together with its verification id for a session. Some
 * steps go through the client library, while others send a raw token over HTTP to see whether the
 * cloud itself still accepts it. A token has to be taken before sign-out or deletion, because the
 * client drops its current user then.
 */
import { describe, expect, it } from 'vitest';
import {
  deleteUser,
  doc,
  getFirestore,
  onSnapshot,
  getAuth,
  onAuthStateChanged,
  sendPhoneCode,
  signInWithPhoneCode,
  signOut,
  type User,
} from '../src/client/index';
import { device, mailCodes, post, providerSignIn, signIn, smsCodes, startTestCloud, until } from './helpers';

const PHONE = '+4915100000030';

/**
 * Picks the newest code sent to this number, as a test may have asked for several. With none sent,
 * pop gives undefined and reading code throws.
 */
async function codeFor(cloud: { url: string }, phoneNumber: string): Promise<string> {
  return (await smsCodes(cloud)).filter((entry) => entry.phoneNumber === phoneNumber).pop()!.code;
}

describe('phone sign-in', () => {
  it('signs in with the code sent, once; the same number signs in to the same account', async () => {
    const cloud = await startTestCloud();
    const app = device(cloud);
    const auth = getAuth(app);
    const { verificationId } = await sendPhoneCode(auth, PHONE);
    expect(cloud.logs.some((line) => line.includes(PHONE) && /\d{6}/.test(line))).toBe(true);
    const code = await codeFor(cloud, PHONE);
    const credential = await signInWithPhoneCode(auth, verificationId, code);
    expect(credential.user).toMatchObject({ phoneNumber: PHONE, email: null, providerId: 'phone' });
    expect(auth.currentUser?.uid).toBe(credential.user.uid);
    // A used code fails on its verification id, not as a wrong code: the first success has used up
    // the whole verification.
    await expect(signInWithPhoneCode(auth, verificationId, code)).rejects.toMatchObject({
      code: 'auth/invalid-verification-id',
    });
    const again = await signIn(cloud, device(cloud), PHONE);
    expect(again).toBe(credential.user.uid);
  });

  it.each([
    ['without a plus', '4915100000030'],
    ['with spaces', '+49 151 00000030'],
    ['too short', '+49151'],
    ['letters', '+49abc0000000'],
  ])('refuses a number %s', async (_name, phoneNumber) => {
    const cloud = await startTestCloud();
    await expect(sendPhoneCode(getAuth(device(cloud)), phoneNumber)).rejects.toMatchObject({
      code: 'auth/invalid-phone-number',
    });
    // The refusal comes before anything is sent, so no code is on record.
    expect(await smsCodes(cloud)).toEqual([]);
  });

  it('refuses a wrong code, then ends the verification after the attempt limit', async () => {
    const cloud = await startTestCloud({ phone: { maxAttempts: 3 } });
    const auth = getAuth(device(cloud));
    const { verificationId } = await sendPhoneCode(auth, PHONE);
    const code = await codeFor(cloud, PHONE);
    // Picks a code sure to differ from the real one, even if that happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    await expect(signInWithPhoneCode(auth, verificationId, wrong)).rejects.toMatchObject({
      code: 'auth/invalid-verification-code',
    });
    // A malformed code counts as an attempt too. With a limit of 3, the calls give wrong code,
    // wrong code, then too many requests; if this one were not counted, the next would still be
    // answered as merely wrong.
    await expect(signInWithPhoneCode(auth, verificationId, 'abc')).rejects.toMatchObject({
      code: 'auth/invalid-verification-code',
    });
    await expect(signInWithPhoneCode(auth, verificationId, wrong)).rejects.toMatchObject({
      code: 'auth/too-many-requests',
    });
    // even the right code no longer works
    await expect(signInWithPhoneCode(auth, verificationId, code)).rejects.toMatchObject({
      code: 'auth/invalid-verification-id',
    });
    expect(auth.currentUser).toBeNull();
  });

  it('lets a code expire', async () => {
    const cloud = await startTestCloud({ phone: { codeTtlMs: 200 } });
    const auth = getAuth(device(cloud));
    const { verificationId } = await sendPhoneCode(auth, PHONE);
    const code = await codeFor(cloud, PHONE);
    // Waits 300 ms against a lifetime of 200 ms. The code is right and unused, so age is the one
    // reason left to refuse it.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await expect(signInWithPhoneCode(auth, verificationId, code)).rejects.toMatchObject({ code: 'auth/code-expired' });
  });

  it('limits the codes sent to one number', async () => {
    const cloud = await startTestCloud({ phone: { maxSends: 2 } });
    const auth = getAuth(device(cloud));
    await sendPhoneCode(auth, PHONE);
    await sendPhoneCode(auth, PHONE);
    await expect(sendPhoneCode(auth, PHONE)).rejects.toMatchObject({ code: 'auth/too-many-requests' });
    // The limit is kept per number, so another number still gets its code. The refused third send
    // leaves no record: two plus one make the three counted below.
    await sendPhoneCode(auth, '+4915100000031');
    expect((await smsCodes(cloud)).length).toBe(3);
  });
});

describe('auth state', () => {
  it('reports the stored session first, then every change; sign-out ends the session on the cloud', async () => {
    const cloud = await startTestCloud();
    const app = device(cloud);
    const states: (string | null)[] = [];
    onAuthStateChanged(getAuth(app), (user: User | null) => states.push(user?.uid ?? null));
    // Waits for the first report before signing in; otherwise the initial null might not be seen
    // apart from the sign-in that follows.
    await until(() => states.length === 1);
    expect(states).toEqual([null]);
    const uid = await signIn(cloud, app, PHONE);
    await until(() => states.length === 2);
    const token = await getAuth(app).currentUser!.getIdToken();
    await signOut(getAuth(app));
    // There is no wait here: the listener must already have been told by the time signOut
    // resolves.
    expect(states).toEqual([null, uid, null]);
    // The document asked for does not matter; a 401 says that the token was turned down.
    const answer = await post(`${cloud.url}/db/get`, { path: 'users/x' }, token);
    expect(answer.status).toBe(401);
  });

  it('deletes the signed-in account; its token no longer works and a new sign-in makes a new account', async () => {
    const cloud = await startTestCloud();
    const app = device(cloud);
    const uid = await signIn(cloud, app, PHONE);
    const user = getAuth(app).currentUser!;
    const token = await user.getIdToken();
    await deleteUser(user);
    expect(getAuth(app).currentUser).toBeNull();
    expect((await post(`${cloud.url}/db/get`, { path: 'users/x' }, token)).status).toBe(401);
    const again = await signIn(cloud, app, PHONE);
    // The number is free again after deletion, so the same phone gets a fresh uid and not the old
    // account.
    expect(again).not.toBe(uid);
  });

  it('stops accepting a token it has verified before as soon as its session ends', async () => {
    const cloud = await startTestCloud();
    const me = (token: string) => fetch(`${cloud.url}/auth/me`, { headers: { authorization: `Bearer ${token}` } });
    // Three devices sign in with one number, which gives three separate sessions of the same
    // account.
    const sessions = [];
    for (let i = 0; i < 3; i++) {
      const app = device(cloud);
      await signIn(cloud, app, PHONE);
      sessions.push(app.session!.token);
    }
    const [signedOut, deleting, other] = sessions;
    // Each token must be accepted once beforehand, so that the later 401s show an earlier
    // successful check is not relied on after the session has ended.
    for (const token of sessions) expect((await me(token)).status).toBe(200);
    expect((await post(`${cloud.url}/auth/signout`, {}, signedOut)).status).toBe(200);
    // Signing out ends just the one session; the other device stays signed in. Deleting the
    // account further down ends that one as well, though its own token was never used for it.
    expect([(await me(signedOut)).status, (await me(other)).status]).toEqual([401, 200]);
    const deleted = await fetch(`${cloud.url}/auth/account`, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${deleting}` },
    });
    expect(deleted.status).toBe(200);
    expect([(await me(deleting)).status, (await me(other)).status]).toEqual([401, 401]);
  });

  it('signs another device of the account out when the account is deleted', async () => {
    const cloud = await startTestCloud();
    const first = device(cloud);
    const second = device(cloud);
    await signIn(cloud, first, PHONE);
    await signIn(cloud, second, PHONE);
    const states: (string | null)[] = [];
    onAuthStateChanged(getAuth(second), (user) => states.push(user?.uid ?? null));
    // The listener is here for its connection, not its data, so its callback is empty. The
    // deletion waits until that connection is open, as the second device makes no request of its
    // own that could tell it about the change.
    onSnapshot(doc(getFirestore(second), 'specialTemplates', 'love-heart'), () => {});
    await until(() => states.length === 1 && second.connection.isOpen);
    await deleteUser(getAuth(first).currentUser!);
    await until(() => states.length === 2);
    expect(states[1]).toBeNull();
    expect(getAuth(second).currentUser).toBeNull();
  });
});

describe('Google and Apple stand-ins', () => {
  const chooser = (cloud: { url: string }, provider: string, origin: string) =>
    fetch(`${cloud.url}/auth/provider/${provider}?requestId=r1&origin=${encodeURIComponent(origin)}`);

  it.each(['google.com', 'apple.com'])('signs in to %s with the code mailed to the address', async (provider) => {
    const cloud = await startTestCloud();
    const page = await chooser(cloud, provider, cloud.url);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toContain('text/html');
    const html = await page.text();
    expect(html).toContain('postMessage');
    expect(html).toContain(`"openerOrigin":"${cloud.url}"`);
    // Spaces and capitals in the address are dropped before the account is looked up, so the tidy
    // spelling used further down reaches the same uid.
    const first = await providerSignIn(cloud, ' Ann@Example.com ', { provider, name: 'Ann' });
    expect(first.user).toMatchObject({ email: 'ann@example.com', providerId: provider, displayName: 'Ann' });
    expect(cloud.logs.some((line) => line.startsWith('Mail to ann@example.com') && /\d{6}/.test(line))).toBe(true);
    const again = await providerSignIn(cloud, 'ann@example.com', { provider });
    expect(again.uid).toBe(first.uid);
    const me = await fetch(`${cloud.url}/auth/me`, { headers: { authorization: `Bearer ${first.token}` } });
    expect((await me.json()).user.uid).toBe(first.uid);
    const bad = await post(`${cloud.url}/auth/provider/${provider}/code`, { email: 'not an e-mail' });
    expect(bad.json.error.code).toBe('auth/invalid-email');
  });

  it('gives an existing account only to whoever has the code sent to its address', async () => {
    // The attempt limit set under phone holds for mailed codes as well.
    const cloud = await startTestCloud({ phone: { maxAttempts: 2 } });
    const owner = await providerSignIn(cloud, 'owner@example.com');
    // The address alone is no longer enough, with or without test mode.
    const bare = await post(`${cloud.url}/auth/provider/google.com`, { email: 'owner@example.com' });
    expect(bare.json.error.code).toBe('auth/invalid-verification-id');
    const sent = await post(`${cloud.url}/auth/provider/google.com/code`, { email: 'owner@example.com' });
    const { code } = (await mailCodes(cloud)).pop()!;
    const wrong = code === '000000' ? '111111' : '000000';
    // All four attempts share one verification. The Apple one does not use up an attempt: with a
    // limit of 2, the first wrong Google code would otherwise already get too many requests. The
    // last attempt has the right code but comes after the verification has ended.
    const attempts = [
      // a code for Google does not sign in to Apple
      { provider: 'apple.com', code, expected: 'auth/invalid-verification-id' },
      { provider: 'google.com', code: wrong, expected: 'auth/invalid-verification-code' },
      { provider: 'google.com', code: wrong, expected: 'auth/too-many-requests' },
      { provider: 'google.com', code, expected: 'auth/invalid-verification-id' },
    ];
    for (const attempt of attempts) {
      const answer = await post(`${cloud.url}/auth/provider/${attempt.provider}`, {
        verificationId: sent.json.verificationId,
        code: attempt.code,
      });
      // Both sides carry the attempt itself, so a failing comparison shows which one it was.
      expect({ ...attempt, got: answer.json.error?.code }).toEqual({ ...attempt, got: attempt.expected });
    }
    // Too many attempts end that one verification, not the account: a fresh code still leads the
    // owner to the same uid.
    expect((await providerSignIn(cloud, 'owner@example.com')).uid).toBe(owner.uid);
  });

  it('hands the session only to the origin of the cloud or a configured one', async () => {
    const cloud = await startTestCloud({ allowedOrigins: ['http://localhost:5173'] });
    // A path after the origin is ignored, but the port counts: 5173 is configured and 5174 is not.
    // The localhost spelling of the cloud's own address is accepted too. A value that is no web
    // origin gets 400 instead of 403.
    const cases: [string, number][] = [
      [cloud.url, 200],
      [cloud.url.replace('127.0.0.1', 'localhost'), 200],
      ['http://localhost:5173/some/page', 200],
      ['https://evil.example', 403],
      ['http://localhost:5174', 403],
      ['javascript:alert(1)', 400],
    ];
    for (const [origin, status] of cases) {
      expect({ origin, status: (await chooser(cloud, 'google.com', origin)).status }).toEqual({ origin, status });
    }
  });

  it('escapes what it puts into the page and refuses an unknown provider', async () => {
    const cloud = await startTestCloud();
    // The request id decodes to a script tag and is answered with 400, so the page is not served
    // for it at all.
    const evil = await fetch(`${cloud.url}/auth/provider/google.com?requestId=%3Cscript%3E&origin=${cloud.url}`);
    expect(evil.status).toBe(400);
    expect((await fetch(`${cloud.url}/auth/provider/evil.com?requestId=r&origin=${cloud.url}`)).status).toBe(404);
  });
});
