import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach } from 'vitest';
import {
  deleteApp,
  getAuth,
  initializeCloud,
  sendPhoneCode,
  signInWithPhoneCode,
  type CloudApp,
} from '../src/client/index';
import { startCloud, type CloudOptions, type RunningCloud } from '../src/server/index';
import type { SqliteStore } from '../src/server/store/sqlite';
import { freshDatabase } from './engines';

const cleanups: (() => Promise<void> | void)[] = [];
const CLOUD_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

export function tempDir(prefix = 'velmora-cloud-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

export interface TestCloud extends Omit<RunningCloud, 'store'> {
  logs: string[];
  /** The data folder's SQLite store (null on PostgreSQL: suites that run there read `documents`). */
  store: SqliteStore;
}

/** A cloud on a free port with a temporary data folder, closed after the test. */
export async function startTestCloud(options: Partial<CloudOptions> = {}): Promise<TestCloud> {
  const dataDir = options.dataDir ?? tempDir();
  const staticDir = join(dataDir, '..', `${dataDir.split('/').pop()}-static`);
  mkdirSync(staticDir, { recursive: true });
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Velmora</title>');
  cleanups.push(() => rmSync(staticDir, { recursive: true, force: true }));
  const logs: string[] = [];
  // VELMORA_TEST_ENGINE=postgres runs a suite's clouds on PostgreSQL, each on a database of its own.
  const databaseUrl =
    options.databaseUrl ?? (process.env.VELMORA_TEST_ENGINE === 'postgres' ? await freshDatabase() : undefined);
  const cloud = await startCloud({
    databaseUrl,
    port: 0,
    testMode: true,
    staticDir,
    log: (line) => logs.push(line),
    ...options,
    dataDir,
  });
  cleanups.push(() => cloud.close());
  return Object.assign(cloud, { logs }) as TestCloud;
}

let devices = 0;

/** A client, as one device would have it, with its own session. */
export function device(cloud: { url: string }): CloudApp {
  const app = initializeCloud({ url: cloud.url, persistence: 'memory' }, `device-${++devices}`);
  cleanups.push(() => deleteApp(app));
  return app;
}

export async function smsCodes(cloud: { url: string }): Promise<{ phoneNumber: string; code: string }[]> {
  const response = await fetch(`${cloud.url}/__test/sms`);
  return (await response.json()) as { phoneNumber: string; code: string }[];
}

export async function mailCodes(cloud: { url: string }): Promise<{ email: string; code: string }[]> {
  const response = await fetch(`${cloud.url}/__test/mail`);
  return (await response.json()) as { email: string; code: string }[];
}

/** Signs in through a Google or Apple stand-in with the code mailed to the address; answers the session. */
export async function providerSignIn(
  cloud: { url: string },
  email: string,
  { provider = 'google.com', name }: { provider?: string; name?: string } = {},
): Promise<{ uid: string; token: string; user: Record<string, unknown> }> {
  const sent = await post(`${cloud.url}/auth/provider/${provider}/code`, { email });
  if (sent.status !== 200) throw new Error(`no code was sent: ${JSON.stringify(sent.json)}`);
  const normal = email.trim().toLowerCase();
  const code = (await mailCodes(cloud)).filter((entry) => entry.email === normal).pop()!.code;
  const answer = await post(`${cloud.url}/auth/provider/${provider}`, {
    verificationId: sent.json.verificationId,
    code,
    name,
  });
  if (answer.status !== 200) throw new Error(`sign-in failed: ${JSON.stringify(answer.json)}`);
  return { uid: answer.json.user.uid, token: answer.json.token, user: answer.json.user };
}

/** Signs a device in with a phone number through the real code flow; answers the uid. */
export async function signIn(cloud: { url: string }, app: CloudApp, phoneNumber: string): Promise<string> {
  const auth = getAuth(app);
  const { verificationId } = await sendPhoneCode(auth, phoneNumber);
  const codes = await smsCodes(cloud);
  const code = codes.filter((entry) => entry.phoneNumber === phoneNumber).pop()!.code;
  const credential = await signInWithPhoneCode(auth, verificationId, code);
  return credential.user.uid;
}

/** Waits until a condition holds (polling), or fails after a time-out. */
export async function until<T>(
  check: () => T | undefined | null | false | Promise<T | undefined | null | false>,
  timeoutMs = 5000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > deadline) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

export async function post(url: string, body: unknown, token?: string): Promise<{ status: number; json: any }> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: response.status, json: await response.json().catch(() => null) };
}

export interface Child {
  process: ChildProcess;
  output(): string;
  /** Settles with the exit code once the process has ended. */
  exited: Promise<number | null>;
}

/** Runs a TypeScript file of the cloud in a process of its own (output collected, killed after the test). */
export function runScript(file: string, args: string[] = [], env: Record<string, string> = {}, user?: string): Child {
  const command = [process.execPath, '--import', 'tsx', join(CLOUD_ROOT, file), ...args];
  // As another user (the test runs as root): through runuser.
  if (user) command.unshift('runuser', '-u', user, '--');
  const child = spawn(command[0], command.slice(1), {
    cwd: CLOUD_ROOT,
    env: { ...process.env, PORT: '0', ...env },
  });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  cleanups.push(async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited;
  });
  return { process: child, output: () => output, exited };
}
/** A real two-by-two PNG (uploads are decoded, so they must be pictures). */
export const TINY_PNG = Uint8Array.from(
  Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAEklEQVQImWM4YKl9wFKbAUIBACJSBJGhAHVTAAAAAElFTkSuQmCC',
    'base64',
  ),
);
