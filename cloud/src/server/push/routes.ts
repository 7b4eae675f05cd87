import type { FastifyInstance } from 'fastify';
import { isPlainObject } from '../../shared/values';
import { requestAuth, type CloudContext } from '../context';
import { HttpsError } from '../errors';

export function pushRoutes(app: FastifyInstance, ctx: CloudContext): void {
  // Registers this device; with a token it already has, keeps it and binds it to the caller.
  app.post('/push/token', async (request) => {
    const auth = requestAuth(ctx, request)?.auth ?? null;
    const body = isPlainObject(request.body) ? request.body : {};
    const existing = typeof body.token === 'string' ? body.token : null;
    return { token: ctx.push.register(existing, auth?.uid ?? null) };
  });

  app.post('/push/token/delete', async (request) => {
    const body = isPlainObject(request.body) ? request.body : {};
    if (typeof body.token !== 'string') throw new HttpsError('invalid-argument', 'token is required');
    ctx.push.remove(body.token);
    return { ok: true };
  });
}
