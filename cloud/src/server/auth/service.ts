// Accounts, sessions and signed tokens, and the one-time codes that prove a phone number or an e-mail address.
import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Account, EmailProviderId, ProviderId } from './account';
import { DataFolderError, writeDurably } from '../folder/dataFolder';
import type { Sessions, VerifiedSession } from '../core/context';
import { HttpsError } from '../core/errors';
import type { AuthInfo } from '../access/rules';
import type { Counts } from '../limits/usage';
import { randomId } from '../store/sqlite';
import { andThen, type MaybePromise } from '../store/types';
import { createTables, PG_NOW_MS, type Tables } from '../store/tables';
import { SendLimits, type SendLimitOptions } from '../limits/signIn';
import type { MailSender } from './mail';
import type { SmsSender } from './sms';

export interface PhoneOptions extends SendLimitOptions {
  /** How long a code is valid (default 5 minutes). */
  codeTtlMs?: number;
  /** Wrong codes allowed before the verification is void (default 5). */
  maxAttempts?: number;
}

interface Verification {
  /** Where the code went: "phone", or the provider whose stand-in sent it by e-mail. */
  channel: ProviderId;
  address: string;
  codeHash: Buffer;
  expires: number;
  attempts: number;
}

/** The codes sent and not yet redeemed. */
interface Verifications {
  add(id: string, verification: Verification, now: number): MaybePromise<void>;
  find(id: string): MaybePromise<Verification | undefined>;
  /** Whether it was still there: a verification serves once. */
  remove(id: string): MaybePromise<boolean>;
  /** Counts a wrong code; answers the wrong codes so far. */
  failed(id: string): MaybePromise<number>;
}

/** In this process's memory (one process serves its users alone). */
class MemoryVerifications implements Verifications {
  private map = new Map<string, Verification>();

  add(id: string, verification: Verification, now: number): void {
    this.map.set(id, verification);
    for (const [other, { expires }] of this.map) if (expires < now) this.map.delete(other);
  }

  find(id: string): Verification | undefined {
    return this.map.get(id);
  }

  remove(id: string): boolean {
    return this.map.delete(id);
  }

  failed(id: string): number {
    const verification = this.map.get(id);
    return verification ? ++verification.attempts : Infinity;
  }
}

const VERIFICATIONS_SCHEMA = `
  CREATE TABLE IF NOT EXISTS verifications (
    id TEXT PRIMARY KEY,
    channel TEXT NOT NULL,
    address TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    expires INTEGER NOT NULL,
    attempts INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS verifications_expires ON verifications(expires);
`;

/**
 * In a table every process shares (on PostgreSQL), so that a code sent through one process is redeemed through any.
 * Expiry times are kept on the database's clock; the times given and answered are on this process's own.
 */
class TableVerifications implements Verifications {
  constructor(private readonly tables: Tables) {}

  async add(id: string, v: Verification): Promise<void> {
    await this.tables.run(`DELETE FROM verifications WHERE expires < ${PG_NOW_MS}`);
    await this.tables.run(
      `INSERT INTO verifications (id, channel, address, code_hash, expires, attempts)
         VALUES (?, ?, ?, ?, ${PG_NOW_MS} + ?::bigint, ?)`,
      [id, v.channel, v.address, v.codeHash.toString('hex'), Math.round(v.expires - Date.now()), v.attempts],
    );
  }

  async find(id: string): Promise<Verification | undefined> {
    const row = await this.tables.get<{
      channel: ProviderId;
      address: string;
      code_hash: string;
      remaining: number;
      attempts: number;
    }>(
      `SELECT channel, address, code_hash, expires - ${PG_NOW_MS} AS remaining, attempts FROM verifications WHERE id = ?`,
      [id],
    );
    if (!row) return undefined;
    const { channel, address, attempts } = row;
    return {
      channel,
      address,
      expires: Date.now() + Number(row.remaining),
      attempts,
      codeHash: Buffer.from(row.code_hash, 'hex'),
    };
  }

  async remove(id: string): Promise<boolean> {
    return (await this.tables.run('DELETE FROM verifications WHERE id = ?', [id])) > 0;
  }

  async failed(id: string): Promise<number> {
    const row = await this.tables.get<{ attempts: number }>(
      'UPDATE verifications SET attempts = attempts + 1 WHERE id = ? RETURNING attempts',
      [id],
    );
    return row?.attempts ?? Infinity;
  }
}

const E164 = /^\+[1-9]\d{6,14}$/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const SESSION_MS = 365 * 86_400_000;
/** Verified tokens kept in memory; the oldest go first. */
const TOKEN_CACHE_SIZE = 10_000;

function base64url(data: Buffer | string): string {
  return Buffer.from(data).toString('base64url');
}

interface AccountRow {
  uid: string;
  phone_number: string | null;
  email: string | null;
  provider: ProviderId;
  display_name: string | null;
}

export const ACCOUNTS_SCHEMA = `
  CREATE TABLE IF NOT EXISTS accounts (
    uid TEXT PRIMARY KEY,
    phone_number TEXT UNIQUE,
    email TEXT,
    provider TEXT NOT NULL,
    display_name TEXT,
    created INTEGER NOT NULL
  );
  CREATE UNIQUE INDEX IF NOT EXISTS accounts_provider_email ON accounts(provider, email) WHERE email IS NOT NULL;
  CREATE TABLE IF NOT EXISTS sessions (
    id TEXT PRIMARY KEY,
    uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
    created INTEGER NOT NULL,
    expires INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS sessions_uid ON sessions(uid);
`;

/** Where the accounts and sessions are kept. */
export interface AuthTables {
  tables: Tables;
  /** Shared usage counts (PostgreSQL); the send limits count in memory without them. */
  counts?: Counts;
}

function toAccount(row: AccountRow): Account {
  return {
    uid: row.uid,
    phoneNumber: row.phone_number,
    email: row.email,
    providerId: row.provider,
    displayName: row.display_name,
  };
}

function keyMark(key: Buffer): string {
  return createHmac('sha256', key).update('velmora auth-key mark').digest('hex');
}

/** Whether the database has known a signing key: it keeps a key's mark, or sessions or accounts (older folders). */
async function signedWithAKey(tables: Tables): Promise<boolean> {
  const marked = await tables.get('SELECT 1 AS one FROM meta WHERE key = ?', ['auth_key_mark']);
  if (marked) return true;
  const sessions = await tables.get('SELECT 1 AS one FROM sessions LIMIT 1');
  return sessions !== undefined || (await tables.get('SELECT 1 AS one FROM accounts LIMIT 1')) !== undefined;
}

function missingKey(keyFile: string, engine: Tables['engine']): string {
  const where =
    engine === 'postgres'
      ? 'Copy the auth-key of the other cloud processes on this database into this data folder (mode 0600).'
      : 'Restore it from a back-up of this data folder: stop the cloud and run `npm run restore -w cloud -- ' +
        "<back-up folder>` (it restores the key with the database), or copy the back-up's auth-key alone into " +
        `${dirname(keyFile)} (mode 0600).`;
  return (
    `${keyFile} is missing, but the database has been used with a key (its sessions are signed with it): a new key ` +
    `would sign everyone out, so the cloud does not start. ${where} If the key is lost for good, write a new one ` +
    `yourself (64 hex digits, e.g. \`openssl rand -hex 32 > ${keyFile}\`): everyone then signs in again.`
  );
}

/**
 * Refuses a key other than the one the processes before used on the same database (their tokens would not verify
 * here, nor this one's there). The database keeps only a mark of the key, never the key.
 */
async function sameKeyEverywhere(tables: Tables, key: Buffer, keyFile: string): Promise<void> {
  const mark = keyMark(key);
  await tables.run('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING', ['auth_key_mark', mark]);
  const row = await tables.get<{ value: string }>('SELECT value FROM meta WHERE key = ?', ['auth_key_mark']);
  if (row?.value !== mark) {
    throw new DataFolderError(
      `${keyFile} is not the key the other cloud processes on this database sign with: copy their auth-key into ` +
        'this data folder (every process needs the same one)',
    );
  }
}

function authError(code: `auth/${string}`, message: string, status = 400): HttpsError {
  return new HttpsError(code, message, undefined, status);
}

export class AuthService implements Sessions {
  private key: Buffer;
  private verifications: Verifications;
  private limits: SendLimits;
  private revokedListeners = new Set<(sessionIds: string[], elsewhere: boolean) => void>();
  /**
   * Tokens already verified, by token, with the session each belongs to. Kept only where this process alone ends
   * sessions (SQLite); on a shared database every token is checked against the sessions table.
   */
  private verified = new Map<string, VerifiedSession & { expires: number }>();
  private tokenOfSession = new Map<string, string>();
  private readonly caching: boolean;
  /** Codes sent, kept only in test mode. */
  readonly outbox: { phoneNumber: string; code: string }[] | null;
  readonly mailOutbox: { email: string; code: string }[] | null;
  private codeTtlMs: number;
  private maxAttempts: number;
  private readonly tables: Tables;

  private constructor(
    { tables, counts }: AuthTables,
    key: Buffer,
    private readonly sms: SmsSender,
    private readonly mail: MailSender,
    options: { testMode?: boolean; phone?: PhoneOptions },
  ) {
    this.tables = tables;
    this.key = key;
    this.caching = tables.engine === 'sqlite';
    this.verifications = this.caching ? new MemoryVerifications() : new TableVerifications(tables);
    this.outbox = options.testMode ? [] : null;
    this.mailOutbox = options.testMode ? [] : null;
    this.codeTtlMs = options.phone?.codeTtlMs ?? 5 * 60_000;
    this.maxAttempts = options.phone?.maxAttempts ?? 5;
    this.limits = new SendLimits(options.phone ?? {}, options.testMode === true, counts);
  }

  /** Reads (or makes, at first start) the signing key of the data folder and the tables. */
  static async open(
    tables: AuthTables,
    dataDir: string,
    sms: SmsSender,
    mail: MailSender,
    options: { testMode?: boolean; phone?: PhoneOptions } = {},
  ): Promise<AuthService> {
    const keyFile = join(dataDir, 'auth-key');
    await createTables(tables.tables, ACCOUNTS_SCHEMA);
    let key: Buffer;
    if (existsSync(keyFile)) {
      key = Buffer.from(readFileSync(keyFile, 'utf8').trim(), 'hex');
    } else {
      if (await signedWithAKey(tables.tables)) throw new DataFolderError(missingKey(keyFile, tables.tables.engine));
      key = randomBytes(32);
      writeDurably(keyFile, Buffer.from(key.toString('hex')));
    }
    if (key.length !== 32) throw new Error(`the auth key in ${keyFile} is damaged`);
    if (tables.tables.engine === 'postgres') {
      await createTables(tables.tables, VERIFICATIONS_SCHEMA);
      await sameKeyEverywhere(tables.tables, key, keyFile);
    } else {
      // One cloud per SQLite folder: the mark follows its key (and says, should the key go, that one was used).
      await tables.tables.run('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = ?', [
        'auth_key_mark',
        keyMark(key),
        keyMark(key),
      ]);
    }
    return new AuthService(tables, key, sms, mail, options);
  }

  /** Called with the sessions that ended, and whether they ended through another cloud process. */
  onSessionsRevoked(listener: (sessionIds: string[], elsewhere: boolean) => void): () => void {
    this.revokedListeners.add(listener);
    return () => this.revokedListeners.delete(listener);
  }

  async getAccount(uid: string): Promise<Account | null> {
    const row = await this.tables.get<AccountRow>('SELECT * FROM accounts WHERE uid = ?', [uid]);
    return row ? toAccount(row) : null;
  }

  /** The account of a phone number or e-mail address, made when there is none (also by two processes at once). */
  private async accountOf(account: Omit<Account, 'uid'>): Promise<Account> {
    const find = () =>
      account.phoneNumber !== null
        ? this.tables.get<AccountRow>('SELECT * FROM accounts WHERE phone_number = ?', [account.phoneNumber])
        : this.tables.get<AccountRow>('SELECT * FROM accounts WHERE provider = ? AND email = ?', [
            account.providerId,
            account.email,
          ]);
    const found = await find();
    if (found) return toAccount(found);
    const uid = randomId(28);
    const added = await this.tables.run(
      'INSERT INTO accounts (uid, phone_number, email, provider, display_name, created) VALUES (?, ?, ?, ?, ?, ?) ' +
        'ON CONFLICT DO NOTHING',
      [uid, account.phoneNumber, account.email, account.providerId, account.displayName, Date.now()],
    );
    if (added > 0) return { uid, ...account };
    const made = await find();
    if (!made) throw new Error('the account could be neither found nor made');
    return toAccount(made);
  }

  /** A new session for an account and its signed token. */
  async issueToken(account: Account): Promise<string> {
    const sid = randomBytes(16).toString('hex');
    const now = Date.now();
    await this.tables.run('INSERT INTO sessions (id, uid, created, expires) VALUES (?, ?, ?, ?)', [
      sid,
      account.uid,
      now,
      now + SESSION_MS,
    ]);
    const payload = base64url(JSON.stringify({ sid, uid: account.uid, exp: now + SESSION_MS }));
    return `v1.${payload}.${this.sign(payload)}`;
  }

  private sign(payload: string): string {
    return base64url(createHmac('sha256', this.key).update(payload).digest());
  }

  /** The identity of a token, or null when it is forged, expired or its session has ended. */
  verify(token: string): MaybePromise<VerifiedSession | null> {
    const cached = this.verified.get(token);
    if (cached) {
      if (cached.expires >= Date.now()) return { auth: cached.auth, sessionId: cached.sessionId };
      this.forget([cached.sessionId]);
      return null;
    }
    return andThen(this.check(token), (checked) => {
      if (!checked) return null;
      if (this.caching) {
        if (this.verified.size >= TOKEN_CACHE_SIZE) {
          const oldest = this.verified.values().next().value;
          if (oldest) this.forget([oldest.sessionId]);
        }
        this.verified.set(token, checked);
        this.tokenOfSession.set(checked.sessionId, token);
      }
      return { auth: checked.auth, sessionId: checked.sessionId };
    });
  }

  private check(token: string): MaybePromise<(VerifiedSession & { expires: number }) | null> {
    const parts = token.split('.');
    if (parts.length !== 3 || parts[0] !== 'v1') return null;
    const expected = Buffer.from(this.sign(parts[1]));
    const given = Buffer.from(parts[2]);
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) return null;
    let payload: { sid?: unknown; uid?: unknown; exp?: unknown };
    try {
      payload = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
    } catch {
      return null;
    }
    const { sid, uid, exp } = payload;
    if (typeof sid !== 'string' || typeof uid !== 'string' || typeof exp !== 'number') return null;
    if (exp < Date.now()) return null;
    const session = this.tables.get<AccountRow & { expires: number }>(
      'SELECT a.*, s.expires FROM sessions s JOIN accounts a ON a.uid = s.uid WHERE s.id = ?',
      [sid],
    );
    return andThen(session, (row) => {
      if (!row || row.uid !== uid || row.expires < Date.now()) return null;
      const account = toAccount(row);
      const auth: AuthInfo = { uid: account.uid, providerId: account.providerId };
      if (account.phoneNumber) auth.phoneNumber = account.phoneNumber;
      if (account.email) auth.email = account.email;
      // Shared by every request of the session while it is cached, so nobody may change it.
      return { auth: Object.freeze(auth), sessionId: sid, expires: Math.min(exp, row.expires) };
    });
  }

  /** Drops ended sessions from the verified tokens. */
  private forget(sessionIds: string[]): void {
    for (const sid of sessionIds) {
      const token = this.tokenOfSession.get(sid);
      if (token === undefined) continue;
      this.tokenOfSession.delete(sid);
      this.verified.delete(token);
    }
  }

  async signOut(sessionId: string): Promise<void> {
    await this.tables.run('DELETE FROM sessions WHERE id = ?', [sessionId]);
    this.emitRevoked([sessionId]);
  }

  async deleteAccount(uid: string): Promise<void> {
    const ended = await this.tables.all<{ id: string }>('DELETE FROM sessions WHERE uid = ? RETURNING id', [uid]);
    await this.tables.run('DELETE FROM accounts WHERE uid = ?', [uid]);
    this.emitRevoked(ended.map((row) => row.id));
  }

  /** Sessions another cloud process ended: their tokens are verified again, their connections told. */
  endedElsewhere(sessionIds: string[]): void {
    this.emitRevoked(sessionIds, true);
  }

  /** Forgets every verified token, so that each is checked against its session again. */
  forgetVerified(): void {
    this.verified.clear();
    this.tokenOfSession.clear();
  }

  private emitRevoked(sessionIds: string[], elsewhere = false): void {
    this.forget(sessionIds);
    for (const listener of this.revokedListeners) listener(sessionIds, elsewhere);
  }

  // ---- one-time codes ----

  /** Makes a code for an address, within the send limits; answers the verification id and the code. */
  private async newCode(
    channel: ProviderId,
    address: string,
    client: string,
  ): Promise<{ verificationId: string; code: string }> {
    const now = Date.now();
    await this.limits.take(`${channel}:${address}`, client, now);
    const verificationId = randomBytes(16).toString('hex');
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const codeHash = this.codeHash(verificationId, code);
    await this.verifications.add(
      verificationId,
      { channel, address, codeHash, expires: now + this.codeTtlMs, attempts: 0 },
      now,
    );
    return { verificationId, code };
  }

  private codeHash(verificationId: string, code: string): Buffer {
    return createHash('sha256').update(`${verificationId}:${code}`).digest();
  }

  /** Checks a code sent over a channel; answers the address it proves. A verification serves once. */
  private async redeem(channel: ProviderId, verificationId: unknown, code: unknown): Promise<string> {
    const unknown = () => authError('auth/invalid-verification-id', 'this verification is unknown or has ended');
    const verification = typeof verificationId === 'string' ? await this.verifications.find(verificationId) : undefined;
    if (!verification || verification.channel !== channel) throw unknown();
    const id = verificationId as string;
    if (verification.expires < Date.now()) {
      await this.verifications.remove(id);
      throw authError('auth/code-expired', 'the code has expired; ask for a new one');
    }
    const given = typeof code === 'string' && /^\d{6}$/.test(code) ? this.codeHash(id, code) : Buffer.alloc(32);
    if (!timingSafeEqual(given, verification.codeHash)) {
      if ((await this.verifications.failed(id)) >= this.maxAttempts) {
        await this.verifications.remove(id);
        throw authError('auth/too-many-requests', 'too many wrong codes; ask for a new one', 429);
      }
      throw authError('auth/invalid-verification-code', 'the code is wrong');
    }
    // Redeemed at once through another request or process: it served already.
    if (!(await this.verifications.remove(id))) throw unknown();
    return verification.address;
  }

  // ---- phone numbers ----

  /** Sends a code to a phone number; `client` is the address the request came from. */
  async sendPhoneCode(phoneNumber: unknown, client: string): Promise<string> {
    if (typeof phoneNumber !== 'string' || !E164.test(phoneNumber)) {
      throw authError('auth/invalid-phone-number', 'the phone number must be in E.164 form, such as +4915112345678');
    }
    const { verificationId, code } = await this.newCode('phone', phoneNumber, client);
    this.outbox?.push({ phoneNumber, code });
    await this.sms.send(phoneNumber, code);
    return verificationId;
  }

  /** Checks a code; on success signs in to (or creates) the account of the number. */
  async signInWithPhoneCode(verificationId: unknown, code: unknown): Promise<{ account: Account; token: string }> {
    const phoneNumber = await this.redeem('phone', verificationId, code);
    const account = await this.accountOf({ phoneNumber, email: null, providerId: 'phone', displayName: null });
    return { account, token: await this.issueToken(account) };
  }

  // ---- stand-in Google and Apple accounts: the address is proved by a code sent to it ----

  async sendEmailCode(providerId: EmailProviderId, email: unknown, client: string): Promise<string> {
    if (typeof email !== 'string' || email.length > 320 || !EMAIL.test(email.trim())) {
      throw authError('auth/invalid-email', 'enter a valid e-mail address');
    }
    const normal = email.trim().toLowerCase();
    const { verificationId, code } = await this.newCode(providerId, normal, client);
    this.mailOutbox?.push({ email: normal, code });
    await this.mail.send(normal, code);
    return verificationId;
  }

  async signInWithEmailCode(providerId: EmailProviderId, verificationId: unknown, code: unknown, name: unknown) {
    if (name !== undefined && name !== null && (typeof name !== 'string' || name.length > 200)) {
      throw authError('auth/invalid-display-name', 'the name is too long');
    }
    const email = await this.redeem(providerId, verificationId, code);
    const displayName = typeof name === 'string' && name.trim() ? name.trim() : null;
    const account = await this.accountOf({ phoneNumber: null, email, providerId, displayName });
    return { account, token: await this.issueToken(account) };
  }
}
