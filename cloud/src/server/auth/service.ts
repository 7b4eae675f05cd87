// Accounts, sessions and signed tokens, and phone-number verification.
import type Database from 'better-sqlite3';
import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AuthInfo } from '../rules';
import { randomId } from '../store/sqlite';
import type { SmsSender } from './sms';

export type ProviderId = 'phone' | 'google.com' | 'apple.com';

export interface Account {
  uid: string;
  phoneNumber: string | null;
  email: string | null;
  providerId: ProviderId;
  displayName: string | null;
}

/** An authentication failure as clients see it: codes such as "auth/invalid-verification-code". */
export class AuthError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly status = 400,
  ) {
    super(message);
    this.name = 'AuthError';
  }
}

export interface PhoneOptions {
  /** How long a code is valid (default 5 minutes). */
  codeTtlMs?: number;
  /** Wrong codes allowed before the verification is void (default 5). */
  maxAttempts?: number;
  /** Codes sent to one number within the window (default 5 per hour). */
  maxSends?: number;
  sendWindowMs?: number;
}

interface Verification {
  phoneNumber: string;
  codeHash: Buffer;
  expires: number;
  attempts: number;
}

const E164 = /^\+[1-9]\d{6,14}$/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const SESSION_MS = 365 * 86_400_000;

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

export class AuthService {
  private key: Buffer;
  private verifications = new Map<string, Verification>();
  private sends = new Map<string, number[]>();
  private revokedListeners = new Set<(sessionIds: string[]) => void>();
  /** Codes sent, kept only in test mode. */
  readonly outbox: { phoneNumber: string; code: string }[] | null;
  private phone: Required<PhoneOptions>;

  constructor(
    private readonly db: Database.Database,
    dataDir: string,
    private readonly sms: SmsSender,
    options: { testMode?: boolean; phone?: PhoneOptions } = {},
  ) {
    const keyFile = join(dataDir, 'auth-key');
    if (existsSync(keyFile)) {
      this.key = Buffer.from(readFileSync(keyFile, 'utf8').trim(), 'hex');
    } else {
      this.key = randomBytes(32);
      writeFileSync(keyFile, this.key.toString('hex'), { mode: 0o600 });
    }
    if (this.key.length !== 32) throw new Error(`the auth key in ${keyFile} is damaged`);
    this.outbox = options.testMode ? [] : null;
    this.phone = {
      codeTtlMs: options.phone?.codeTtlMs ?? 5 * 60_000,
      maxAttempts: options.phone?.maxAttempts ?? 5,
      maxSends: options.phone?.maxSends ?? 5,
      sendWindowMs: options.phone?.sendWindowMs ?? 60 * 60_000,
    };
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
  }

  onSessionsRevoked(listener: (sessionIds: string[]) => void): () => void {
    this.revokedListeners.add(listener);
    return () => this.revokedListeners.delete(listener);
  }

  getAccount(uid: string): Account | null {
    const row = this.db.prepare('SELECT * FROM accounts WHERE uid = ?').get(uid) as AccountRow | undefined;
    return row ? toAccount(row) : null;
  }

  private createAccount(account: Omit<Account, 'uid'>): Account {
    const uid = randomId(28);
    this.db
      .prepare(
        'INSERT INTO accounts (uid, phone_number, email, provider, display_name, created) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(uid, account.phoneNumber, account.email, account.providerId, account.displayName, Date.now());
    return { uid, ...account };
  }

  /** A new session for an account and its signed token. */
  issueToken(account: Account): string {
    const sid = randomBytes(16).toString('hex');
    const now = Date.now();
    this.db
      .prepare('INSERT INTO sessions (id, uid, created, expires) VALUES (?, ?, ?, ?)')
      .run(sid, account.uid, now, now + SESSION_MS);
    const payload = base64url(JSON.stringify({ sid, uid: account.uid, exp: now + SESSION_MS }));
    return `v1.${payload}.${this.sign(payload)}`;
  }

  private sign(payload: string): string {
    return base64url(createHmac('sha256', this.key).update(payload).digest());
  }

  /** The identity of a token, or null when it is forged, expired or its session has ended. */
  verify(token: string): { auth: AuthInfo; sessionId: string } | null {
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
    if (payload.exp < Date.now()) return null;
    const session = this.db.prepare('SELECT uid, expires FROM sessions WHERE id = ?').get(payload.sid) as
      { uid: string; expires: number } | undefined;
    if (!session || session.uid !== payload.uid || session.expires < Date.now()) return null;
    const account = this.getAccount(session.uid);
    if (!account) return null;
    const auth: AuthInfo = { uid: account.uid, providerId: account.providerId };
    if (account.phoneNumber) auth.phoneNumber = account.phoneNumber;
    if (account.email) auth.email = account.email;
    return { auth, sessionId: payload.sid };
  }

  signOut(sessionId: string): void {
    this.db.prepare('DELETE FROM sessions WHERE id = ?').run(sessionId);
    this.emitRevoked([sessionId]);
  }

  deleteAccount(uid: string): void {
    const sessions = (this.db.prepare('SELECT id FROM sessions WHERE uid = ?').all(uid) as { id: string }[]).map(
      (row) => row.id,
    );
    this.db.prepare('DELETE FROM accounts WHERE uid = ?').run(uid);
    this.emitRevoked(sessions);
  }

  private emitRevoked(sessionIds: string[]): void {
    for (const listener of this.revokedListeners) listener(sessionIds);
  }

  // ---- phone numbers ----

  async sendPhoneCode(phoneNumber: unknown): Promise<string> {
    if (typeof phoneNumber !== 'string' || !E164.test(phoneNumber)) {
      throw new AuthError(
        'auth/invalid-phone-number',
        'the phone number must be in E.164 form, such as +4915112345678',
      );
    }
    const now = Date.now();
    const recent = (this.sends.get(phoneNumber) ?? []).filter((at) => at > now - this.phone.sendWindowMs);
    if (recent.length >= this.phone.maxSends) {
      throw new AuthError('auth/too-many-requests', 'too many codes sent to this number; try again later', 429);
    }
    recent.push(now);
    this.sends.set(phoneNumber, recent);
    const verificationId = randomBytes(16).toString('hex');
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    this.verifications.set(verificationId, {
      phoneNumber,
      codeHash: this.codeHash(verificationId, code),
      expires: now + this.phone.codeTtlMs,
      attempts: 0,
    });
    this.prune(now);
    this.outbox?.push({ phoneNumber, code });
    await this.sms.send(phoneNumber, code);
    return verificationId;
  }

  private codeHash(verificationId: string, code: string): Buffer {
    return createHash('sha256').update(`${verificationId}:${code}`).digest();
  }

  private prune(now: number): void {
    for (const [id, verification] of this.verifications) {
      if (verification.expires < now) this.verifications.delete(id);
    }
  }

  /** Checks a code; on success signs in to (or creates) the account of the number. */
  signInWithPhoneCode(verificationId: unknown, code: unknown): { account: Account; token: string } {
    const verification = typeof verificationId === 'string' ? this.verifications.get(verificationId) : undefined;
    if (!verification) {
      throw new AuthError('auth/invalid-verification-id', 'this verification is unknown or has ended');
    }
    const id = verificationId as string;
    if (verification.expires < Date.now()) {
      this.verifications.delete(id);
      throw new AuthError('auth/code-expired', 'the code has expired; ask for a new one');
    }
    const given = typeof code === 'string' && /^\d{6}$/.test(code) ? this.codeHash(id, code) : Buffer.alloc(32);
    if (!timingSafeEqual(given, verification.codeHash)) {
      verification.attempts += 1;
      if (verification.attempts >= this.phone.maxAttempts) {
        this.verifications.delete(id);
        throw new AuthError('auth/too-many-requests', 'too many wrong codes; ask for a new one', 429);
      }
      throw new AuthError('auth/invalid-verification-code', 'the code is wrong');
    }
    this.verifications.delete(id);
    const row = this.db.prepare('SELECT * FROM accounts WHERE phone_number = ?').get(verification.phoneNumber) as
      AccountRow | undefined;
    const account = row
      ? toAccount(row)
      : this.createAccount({
          phoneNumber: verification.phoneNumber,
          email: null,
          providerId: 'phone',
          displayName: null,
        });
    return { account, token: this.issueToken(account) };
  }

  // ---- stand-in Google and Apple accounts ----

  signInWithProvider(providerId: 'google.com' | 'apple.com', email: unknown, name: unknown) {
    if (typeof email !== 'string' || !EMAIL.test(email.trim()) || email.length > 320) {
      throw new AuthError('auth/invalid-email', 'enter a valid e-mail address');
    }
    if (name !== undefined && name !== null && (typeof name !== 'string' || name.length > 200)) {
      throw new AuthError('auth/invalid-display-name', 'the name is too long');
    }
    const normal = email.trim().toLowerCase();
    const row = this.db.prepare('SELECT * FROM accounts WHERE provider = ? AND email = ?').get(providerId, normal) as
      AccountRow | undefined;
    const displayName = typeof name === 'string' && name.trim() ? name.trim() : null;
    const account = row
      ? toAccount(row)
      : this.createAccount({ phoneNumber: null, email: normal, providerId, displayName });
    return { account, token: this.issueToken(account) };
  }
}
