// The verified session of a request.
import type { FastifyRequest } from 'fastify';
import type { CloudContext, VerifiedSession } from '../core/context';
import { HttpsError } from '../core/errors';
import { andThen, type MaybePromise } from '../store/types';

/** The caller's verified identity: null without a token; a bad token is refused, not taken as signed out. */
export function requestAuth(ctx: CloudContext, request: FastifyRequest): MaybePromise<VerifiedSession | null> {
  const header = request.headers.authorization;
  if (!header) return null;
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  return andThen(match ? ctx.auth.verify(match[1]) : null, (verified) => {
    if (!verified) {
      throw new HttpsError('unauthenticated', 'the sign-in token is invalid or has expired', {
        reason: 'invalid-token',
      });
    }
    return verified;
  });
}

/** The verified caller; signed-out requests are answered "unauthenticated". */
export function requireAuth(ctx: CloudContext, request: FastifyRequest): MaybePromise<VerifiedSession> {
  return andThen(requestAuth(ctx, request), (verified) => {
    if (!verified) throw new HttpsError('unauthenticated', 'sign in first');
    return verified;
  });
}
