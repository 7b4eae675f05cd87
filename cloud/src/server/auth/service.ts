// Accounts, sessions and signed tokens, and the one-time codes that prove a phone number or an e-mail address.
import type Database from 'better-sqlite3';
import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeDurably } from '../dataFolder';
import type { Sessions, VerifiedSession } from '../context';
import { HttpsError } from '../errors';
import type { AuthInfo } from '../rules';
import { randomId } from '../store/sqlite';
import { SendLimits, type SendLimitOptions } from './limits';
import type { MailSender } from './mail';
import type { SmsSender } from './sms';

export type ProviderId = 'phone' | 'google.com' | 'apple.com';
export type EmailProviderId = 'google.com' | 'apple.com';

export interface Account {
  uid: string;
  phoneNumber: string | null;
  email: string | null;
  providerId: ProviderId;
  displayName: string | null;
}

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

function toAccount(row: AccountRow): Account {
  return {
    uid: row.uid,
    phoneNumber: row.phone_number,
    email: row.email,
    providerId: row.provider,
    displayName: row.display_name,
  };
}

function authError(code: `auth/${string}`, message: string, status = 400): HttpsError {
  return new HttpsError(code, message, undefined, status);
}

export class AuthService implements Sessions {
  private key: Buffer;
  private verifications = new Map<string, Verification>();
  private limits: SendLimits;
  private revokedListeners = new Set<(sessionIds: string[], elsewhere: boolean) => void>();
  /** Tokens already verified, by token, with the session each belongs to. */
  private verified = new Map<string, VerifiedSession & { expires: number }>();
  private tokenOfSession = new Map<string, string>();
  /** Codes sent, kept only in test mode. */
  readonly outbox: { phoneNumber: string; code: string }[] | null;
  readonly mailOutbox: { email: string; code: string }[] | null;
  private codeTtlMs: number;
  private maxAttempts: number;
  private sql;

  constructor(
    private readonly db: Database.Database,
    dataDir: string,
    private readonly sms: SmsSender,
    private readonly mail: MailSender,
    options: { testMode?: boolean; phone?: PhoneOptions } = {},
  ) {
    const keyFile = join(dataDir, 'auth-key');
    if (existsSync(keyFile)) {
      this.key = Buffer.from(readFileSync(keyFile, 'utf8').trim(), 'hex');
    } else {
      this.key = randomBytes(32);
      writeDurably(keyFile, Buffer.from(this.key.toString('hex')));
    }
    if (this.key.length !== 32) throw new Error(`the auth key in ${keyFile} is damaged`);
    this.outbox = options.testMode ? [] : null;
    this.mailOutbox = options.testMode ? [] : null;
    this.codeTtlMs = options.phone?.codeTtlMs ?? 5 * 60_000;
    this.maxAttempts = options.phone?.maxAttempts ?? 5;
    this.limits = new SendLimits(options.phone ?? {}, options.testMode === true);
    db.exec(`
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
    `);
    this.sql = {
      account: db.prepare('SELECT * FROM accounts WHERE uid = ?'),
      byPhone: db.prepare('SELECT * FROM accounts WHERE phone_number = ?'),
      byEmail: db.prepare('SELECT * FROM accounts WHERE provider = ? AND email = ?'),
      insertAccount: db.prepare(
        'INSERT INTO accounts (uid, phone_number, email, provider, display_name, created) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      deleteAccount: db.prepare('DELETE FROM accounts WHERE uid = ?'),
      session: db.prepare('SELECT uid, expires FROM sessions WHERE id = ?'),
      sessionsOf: db.prepare('SELECT id FROM sessions WHERE uid = ?'),
      insertSession: db.prepare('INSERT INTO sessions (id, uid, created, expires) VALUES (?, ?, ?, ?)'),
      deleteSession: db.prepare('DELETE FROM sessions WHERE id = ?'),
    };
  }

  /** Called with the sessions that ended, and whether they ended through another cloud process. */
  onSessionsRevoked(listener: (sessionIds: string[], elsewhere: boolean) => void): () => void {
    this.revokedListeners.add(listener);
    return () => this.revokedListeners.delete(listener);
  }

  getAccount(uid: string): Account | null {
    const row = this.sql.account.get(uid) as AccountRow | undefined;
    return row ? toAccount(row) : null;
  }

  private createAccount(account: Omit<Account, 'uid'>): Account {
    const uid = randomId(28);
    this.sql.insertAccount.run(
      uid,
      account.phoneNumber,
      account.email,
      account.providerId,
      account.displayName,
      Date.now(),
    );
    return { uid, ...account };
  }

  /** A new session for an account and its signed token. */
  issueToken(account: Account): string {
    const sid = randomBytes(16).toString('hex');
    const now = Date.now();
    this.sql.insertSession.run(sid, account.uid, now, now + SESSION_MS);
    const payload = base64url(JSON.stringify({ sid, uid: account.uid, exp: now + SESSION_MS }));
    return `v1.${payload}.${this.sign(payload)}`;
  }

  private sign(payload: string): string {
    return base64url(createHmac('sha256', this.key).update(payload).digest());
  }

  /** The identity of a token, or null when it is forged, expired or its session has ended. */
  verify(token: string): VerifiedSession | null {
    const cached = this.verified.get(token);
    if (cached) {
      if (cached.expires >= Date.now()) return { auth: cached.auth, sessionId: cached.sessionId };
      this.forget([cached.sessionId]);
      return null;
    }
    const checked = this.check(token);
    if (!checked) return null;
    if (this.verified.size >= TOKEN_CACHE_SIZE) {
      const oldest = this.verified.values().next().value;
      if (oldest) this.forget([oldest.sessionId]);
    }
    this.verified.set(token, checked);
    this.tokenOfSession.set(checked.sessionId, token);
    return { auth: checked.auth, sessionId: checked.sessionId };
  }

  private check(token: string): (VerifiedSession & { expires: number }) | null {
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
    if (typeof payload.sid !== 'string' || typeof payload.uid !== 'string' || typeof payload.exp !== 'number') {
      return null;
    }
    const now = Date.now();
    if (payload.exp < now) return null;
    const session = this.sql.session.get(payload.sid) as { uid: string; expires: number } | undefined;
    if (!session || session.uid !== payload.uid || session.expires < now) return null;
    const account = this.getAccount(session.uid);
    if (!account) return null;
    const auth: AuthInfo = { uid: account.uid, providerId: account.providerId };
    if (account.phoneNumber) auth.phoneNumber = account.phoneNumber;
    if (account.email) auth.email = account.email;
    // Shared by every request of the session while it is cached, so nobody may change it.
    return { auth: Object.freeze(auth), sessionId: payload.sid, expires: Math.min(payload.exp, session.expires) };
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

  signOut(sessionId: string): void {
    this.sql.deleteSession.run(sessionId);
    this.emitRevoked([sessionId]);
  }

  deleteAccount(uid: string): void {
    const sessions = (this.sql.sessionsOf.all(uid) as { id: string }[]).map((row) => row.id);
    this.sql.deleteAccount.run(uid);
    this.emitRevoked(sessions);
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
  private newCode(channel: ProviderId, address: string, client: string): { verificationId: string; code: string } {
    const now = Date.now();
    this.limits.take(`${channel}:${address}`, client, now);
    const verificationId = randomBytes(16).toString('hex');
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    this.verifications.set(verificationId, {
      channel,
      address,
      codeHash: this.codeHash(verificationId, code),
      expires: now + this.codeTtlMs,
      attempts: 0,
    });
    this.prune(now);
    return { verificationId, code };
  }

  private codeHash(verificationId: string, code: string): Buffer {
    return createHash('sha256').update(`${verificationId}:${code}`).digest();
  }

  private prune(now: number): void {
    for (const [id, verification] of this.verifications) {
      if (verification.expires < now) this.verifications.delete(id);
    }
  }

  /** Checks a code sent over a channel; answers the address it proves. A verification serves once. */
  private redeem(channel: ProviderId, verificationId: unknown, code: unknown): string {
    const verification = typeof verificationId === 'string' ? this.verifications.get(verificationId) : undefined;
    if (!verification || verification.channel !== channel) {
      throw authError('auth/invalid-verification-id', 'this verification is unknown or has ended');
    }
    const id = verificationId as string;
    if (verification.expires < Date.now()) {
      this.verifications.delete(id);
      throw authError('auth/code-expired', 'the code has expired; ask for a new one');
    }
    const given = typeof code === 'string' && /^\d{6}$/.test(code) ? this.codeHash(id, code) : Buffer.alloc(32);
    if (!timingSafeEqual(given, verification.codeHash)) {
      verification.attempts += 1;
      if (verification.attempts >= this.maxAttempts) {
        this.verifications.delete(id);
        throw authError('auth/too-many-requests', 'too many wrong codes; ask for a new one', 429);
      }
      throw authError('auth/invalid-verification-code', 'the code is wrong');
    }
    this.verifications.delete(id);
    return verification.address;
  }

  // ---- phone numbers ----

  /** Sends a code to a phone number; `client` is the address the request came from. */
  async sendPhoneCode(phoneNumber: unknown, client: string): Promise<string> {
    if (typeof phoneNumber !== 'string' || !E164.test(phoneNumber)) {
      throw authError('auth/invalid-phone-number', 'the phone number must be in E.164 form, such as +4915112345678');
    }
    const { verificationId, code } = this.newCode('phone', phoneNumber, client);
    this.outbox?.push({ phoneNumber, code });
    await this.sms.send(phoneNumber, code);
    return verificationId;
  }

  /** Checks a code; on success signs in to (or creates) the account of the number. */
  signInWithPhoneCode(verificationId: unknown, code: unknown): { account: Account; token: string } {
    const phoneNumber = this.redeem('phone', verificationId, code);
    const row = this.sql.byPhone.get(phoneNumber) as AccountRow | undefined;
    const account = row
      ? toAccount(row)
      : this.createAccount({ phoneNumber, email: null, providerId: 'phone', displayName: null });
    return { account, token: this.issueToken(account) };
  }

  // ---- stand-in Google and Apple accounts: the address is proved by a code sent to it ----

  async sendEmailCode(providerId: EmailProviderId, email: unknown, client: string): Promise<string> {
    if (typeof email !== 'string' || email.length > 320 || !EMAIL.test(email.trim())) {
      throw authError('auth/invalid-email', 'enter a valid e-mail address');
    }
    const normal = email.trim().toLowerCase();
    const { verificationId, code } = this.newCode(providerId, normal, client);
    this.mailOutbox?.push({ email: normal, code });
    await this.mail.send(normal, code);
    return verificationId;
  }

  signInWithEmailCode(providerId: EmailProviderId, verificationId: unknown, code: unknown, name: unknown) {
    if (name !== undefined && name !== null && (typeof name !== 'string' || name.length > 200)) {
      throw authError('auth/invalid-display-name', 'the name is too long');
    }
    const email = this.redeem(providerId, verificationId, code);
    const row = this.sql.byEmail.get(providerId, email) as AccountRow | undefined;
    const displayName = typeof name === 'string' && name.trim() ? name.trim() : null;
    const account = row ? toAccount(row) : this.createAccount({ phoneNumber: null, email, providerId, displayName });
    return { account, token: this.issueToken(account) };
  }
}
