import type { FastifyRequest } from 'fastify';
import type { AuthService } from './auth/service';
import { HttpsError } from './errors';
import type { LiveHub } from './live/hub';
import type { PushService } from './push';
import type { AccessRules, AuthInfo } from './rules';
import type { SqliteStore } from './store/sqlite';

/** What the parts of the cloud share. */
export interface CloudContext {
  store: SqliteStore;
  rules: AccessRules;
  auth: AuthService;
  live: LiveHub;
  push: PushService;
  dataDir: string;
  testMode: boolean;
  /** The URL clients reach the cloud at (known once it listens). */
  baseUrl: string;
  log: (line: string) => void;
}

/** The caller's verified identity: null without a token; a bad token is refused, not taken as signed out. */
export function requestAuth(ctx: CloudContext, request: FastifyRequest): { auth: AuthInfo; sessionId: string } | null {
  const header = request.headers.authorization;
  if (!header) return null;
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  const verified = match ? ctx.auth.verify(match[1]) : null;
  if (!verified) {
    throw new HttpsError('unauthenticated', 'the sign-in token is invalid or has expired', { reason: 'invalid-token' });
  }
  return verified;
}
