import type { Account } from '../auth/account';
import type { UsageLimits } from '../limits/usage';
import type { PushMessage, PushTarget } from '../push';
import type { AccessRules, AuthInfo } from '../access/rules';
import type { MaybePromise, Store } from '../store/types';

/** A verified session token: who it is and which session. */
export interface VerifiedSession {
  auth: AuthInfo;
  sessionId: string;
}

/** What requests and functions need of sign-in. */
export interface Sessions {
  /** The identity of a token, or null when it is forged, expired or its session has ended. */
  verify(token: string): MaybePromise<VerifiedSession | null>;
  getAccount(uid: string): MaybePromise<Account | null>;
  signOut(sessionId: string): MaybePromise<void>;
  /** Deletes an account and ends its sessions. */
  deleteAccount(uid: string): MaybePromise<void>;
}

/** Device tokens and push delivery. */
export interface Push {
  /** Sends a message; answers the number of connections it reached (a push id makes a resend harmless). */
  send(target: PushTarget, message: PushMessage, pushId?: string): MaybePromise<number>;
  /** Sends a message; settles once it is on its way to every process (the reach is counted in the stats). */
  post(target: PushTarget, message: PushMessage, pushId?: string): MaybePromise<void>;
  /** Drops the user from the devices bound to them. */
  forgetUser(uid: string): MaybePromise<void>;
}

/** What functions need of file storage. */
export interface Files {
  /** Whether a download token is the one of the file at a path. */
  hasToken(path: string, token: string): MaybePromise<boolean>;
  /** Removes the files a person uploaded, except chat pictures, which stay with their chat. */
  deleteUploadsOf(uid: string): MaybePromise<number>;
}

/** What the parts of the cloud share. */
export interface CloudContext {
  store: Store;
  rules: AccessRules;
  auth: Sessions;
  push: Push;
  files: Files;
  /** What one account or client address may do within a while. */
  usage: UsageLimits;
  dataDir: string;
  testMode: boolean;
  /** The URL clients reach the cloud at (known once it listens). */
  baseUrl: string;
  log: (line: string) => void;
}
