/*
 * Lets a signed-in caller register or delete a device token, always passing the push service the
 * uid that requireAuth answers and never one from the request body.
 */
import type { FastifyInstance } from 'fastify';
import { isPlainObject } from '../../shared/values';
import type { CloudContext } from '../core/context';
import { requireAuth } from '../http/session';
import { HttpsError } from '../core/errors';
import type { PushService } from './index';

export function pushRoutes(app: FastifyInstance, ctx: CloudContext, push: PushService): void {
  // Registers this device for the caller; a token the caller already has is kept.
  app.post('/push/token', async (request) => {
    const { auth } = await requireAuth(ctx, request);
    const body = isPlainObject(request.body) ? request.body : {};
    // A missing or non-text token becomes null, for which register issues a new one.
    const existing = typeof body.token === 'string' ? body.token : null;
    return { token: await push.register(existing, auth.uid) };
  });

  app.post('/push/token/delete', async (request) => {
    const { auth } = await requireAuth(ctx, request);
    const body = isPlainObject(request.body) ? request.body : {};
    if (typeof body.token !== 'string') throw new HttpsError('invalid-argument', 'token is required');
    // Only 'foreign' is an error: an absent token answers ok too, so repeating a delete succeeds.
    if ((await push.remove(body.token, auth.uid)) === 'foreign') {
      throw new HttpsError('permission-denied', 'the token belongs to another account');
    }
    return { ok: true };
  });
}
