import '../support/wiring';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCloud, type CloudOptions, type RunningCloud } from '@velmora/cloud/server';
import { afterAll, beforeAll, beforeEach, vi } from 'vitest';
import {
  currentAccount,
  signInWithPhoneCredential,
  verifyPhoneNumber,
  type AuthAccount,
} from '../../src/platform/auth';
import { cloudApp, configureCloud } from '../../src/platform/cloud';
import { AuthenticationProvider } from '../../src/provider/AuthenticationProvider';
import { UserDataProvider } from '../../src/provider/UserDataProvider';
import { UserRepository } from '../../src/repositories/UserRepository';
import { CachedSharedPreferences, SharedObjects } from '../../src/utils/SharedObjects';

export type WireDoc = { path: string; id: string; data: Record<string, unknown> } | null;

export interface SessionCloud {
  cloud: RunningCloud;
  url: string;
}

/**
 * One cloud for the whole file, the app's client pointed at it, and fresh in-memory preferences with a signed-out,
 * emptied session before every test.
 */
export function sessionCloud(options: Partial<CloudOptions> = {}): SessionCloud {
  const handle = {} as SessionCloud;
  let dataDir = '';
  beforeAll(async () => {
    // The app narrates its steps on the console; keep test output readable.
    vi.spyOn(console, 'log').mockImplementation(() => {});
    dataDir = mkdtempSync(join(tmpdir(), 'velmora-session-'));
    handle.cloud = await startCloud({ port: 0, dataDir, testMode: true, log: () => {}, ...options });
    handle.url = handle.cloud.url;
    configureCloud(handle.url);
  });
  beforeEach(async () => {
    await resetSession();
  });
  afterAll(async () => {
    await resetSession();
    await handle.cloud?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  return handle;
}

/** Signs the device out (when signed in), empties the session and starts with empty preferences. */
export async function resetSession(): Promise<void> {
  if (SharedObjects.prefs && currentAccount()) await new AuthenticationProvider().signOutUser(false);
  UserRepository.getInstance().dispose();
  UserRepository.isLinkNedded = false;
  SharedObjects.prefs = await CachedSharedPreferences.inMemory();
}

let numbers = 0;

/** A phone number no other test of this file uses (the cloud limits code sends per number). */
export function newPhoneNumber(): string {
  numbers += 1;
  return `+4915${String(process.pid % 1000).padStart(3, '0')}${String(numbers).padStart(5, '0')}`;
}

let names = 0;

/** A valid username no other test of this file uses. */
export function newUsername(prefix = 'user'): string {
  names += 1;
  return `${prefix}${names}x${Date.now() % 100000}`;
}

/** Signs in at the authentication service through the app's phone-code functions, with the code from the outbox. */
export async function signInPhone(url: string, phoneNumber: string): Promise<AuthAccount> {
  const verificationId = await new Promise<string>((resolve, reject) => {
    void verifyPhoneNumber({
      phoneNumber,
      timeoutMs: 60_000,
      verificationCompleted: () => {},
      verificationFailed: reject,
      codeSent: resolve,
      codeAutoRetrievalTimeout: () => {},
    });
  });
  const outbox = (await (await fetch(`${url}/__test/sms`)).json()) as { phoneNumber: string; code: string }[];
  const code = outbox.filter((entry) => entry.phoneNumber === phoneNumber).pop()?.code;
  if (!code) throw new Error(`no code was sent to ${phoneNumber}`);
  return signInWithPhoneCredential({ verificationId, smsCode: code });
}

/**
 * Signs in with an e-mail account of the Google stand-in, as its chooser page does (code mailed, then proven),
 * and hands the session to the app's client.
 */
export async function signInEmail(url: string, email: string, name = 'Mail Person'): Promise<AuthAccount> {
  const post = async (path: string, body: unknown) => {
    const response = await fetch(`${url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
    return response.json();
  };
  const { verificationId } = (await post('/auth/provider/google.com/code', { email })) as { verificationId: string };
  const outbox = (await (await fetch(`${url}/__test/mail`)).json()) as { email: string; code: string }[];
  const code = outbox.filter((entry) => entry.email === email.toLowerCase()).pop()?.code;
  if (!code) throw new Error(`no code was mailed to ${email}`);
  const session = await post('/auth/provider/google.com', { verificationId, code, name });
  cloudApp().setSession(session as Parameters<ReturnType<typeof cloudApp>['setSession']>[0]);
  await until(() => currentAccount()?.email);
  return currentAccount()!;
}

/** A phone sign-in as the app finishes it: "firebaseUid" stored, a login session created, the user loaded. */
export async function signInApp(url: string, phoneNumber: string): Promise<AuthAccount> {
  const account = await signInPhone(url, phoneNumber);
  await new AuthenticationProvider().signInUser(account.uid);
  return account;
}

export interface Registered {
  account: AuthAccount;
  userId: string;
  username: string;
  phoneNumber: string;
}

export const BIRTH_DATE = Date.UTC(1995, 4, 17);

/** Signs in a new phone number and registers a complete profile in the order the registration screen uses. */
export async function register(url: string, username = newUsername(), name = 'Test Person'): Promise<Registered> {
  const phoneNumber = newPhoneNumber();
  const account = await signInApp(url, phoneNumber);
  await new UserDataProvider().saveProfileDetails(name, username, BIRTH_DATE, 0);
  const repository = UserRepository.getInstance();
  await repository.createSession();
  await SharedObjects.prefs.setBool('firstRun', true);
  await repository.initialize();
  const userId = await new UserDataProvider().getUserIdForAuthId(account.uid);
  if (!userId) throw new Error('the profile was not created');
  return { account, userId, username, phoneNumber };
}

async function testDoc(url: string, body: Record<string, unknown>): Promise<WireDoc> {
  const response = await fetch(`${url}/__test/doc`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`admin write failed: ${response.status} ${await response.text()}`);
  return ((await response.json()) as { doc: WireDoc }).doc;
}

/** Admin access to a document, past the access rules: write (set or merge), delete, or just read it. */
export const admin = {
  set: (url: string, path: string, data: Record<string, unknown>, merge = false) => testDoc(url, { path, data, merge }),
  delete: (url: string, path: string) => testDoc(url, { path, delete: true }),
  get: (url: string, path: string) => testDoc(url, { path }),
};

/** Waits until a condition holds (polling), or fails after a time-out. */
export async function until<T>(check: () => T | Promise<T>, timeoutMs = 5000): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value) return value as NonNullable<T>;
    if (Date.now() > deadline) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Lets pending snapshots and handlers run for a while, to show that nothing happens. */
export function settle(ms = 300): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
