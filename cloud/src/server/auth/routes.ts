import type { FastifyInstance } from 'fastify';
import { requestAuth, type CloudContext } from '../context';
import { HttpsError } from '../errors';
import { chooserPage, isPopupProvider } from './pages';
import { AuthError, type Account } from './service';

function userJson(account: Account) {
  return {
    uid: account.uid,
    phoneNumber: account.phoneNumber,
    email: account.email,
    providerId: account.providerId,
    displayName: account.displayName,
  };
}

function body(request: { body: unknown }): Record<string, unknown> {
  const value = request.body;
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new HttpsError('invalid-argument', 'the request body must be a JSON map');
  }
  return value as Record<string, unknown>;
}

function signedIn(ctx: CloudContext, request: Parameters<typeof requestAuth>[1]) {
  const verified = requestAuth(ctx, request);
  if (!verified) throw new HttpsError('unauthenticated', 'sign in first');
  return verified;
}

export function authRoutes(app: FastifyInstance, ctx: CloudContext): void {
  app.post('/auth/phone/send', async (request) => {
    const verificationId = await ctx.auth.sendPhoneCode(body(request).phoneNumber);
    return { verificationId };
  });

  app.post('/auth/phone/verify', async (request) => {
    const { verificationId, code } = body(request);
    const { account, token } = ctx.auth.signInWithPhoneCode(verificationId, code);
    return { token, user: userJson(account) };
  });

  app.get<{ Params: { provider: string }; Querystring: { requestId?: string; origin?: string } }>(
    '/auth/provider/:provider',
    async (request, reply) => {
      const { provider } = request.params;
      if (!isPopupProvider(provider)) throw new HttpsError('not-found', `unknown sign-in provider "${provider}"`);
      const requestId = String(request.query.requestId ?? '');
      let origin: string;
      try {
        origin = new URL(String(request.query.origin ?? '')).origin;
      } catch {
        throw new HttpsError('invalid-argument', 'origin must be the URL of the page that opened the sign-in');
      }
      if (!/^[A-Za-z0-9_-]{1,64}$/.test(requestId) || !/^https?:/.test(origin)) {
        throw new HttpsError('invalid-argument', 'requestId and origin are required');
      }
      reply.type('text/html; charset=utf-8').header('cache-control', 'no-store');
      return chooserPage(provider, requestId, origin);
    },
  );

  app.post<{ Params: { provider: string } }>('/auth/provider/:provider', async (request) => {
    const { provider } = request.params;
    if (!isPopupProvider(provider)) throw new HttpsError('not-found', `unknown sign-in provider "${provider}"`);
    const { email, name } = body(request);
    const { account, token } = ctx.auth.signInWithProvider(provider, email, name);
    return { token, user: userJson(account) };
  });

  app.get('/auth/me', async (request) => {
    const { auth } = signedIn(ctx, request);
    const account = ctx.auth.getAccount(auth.uid);
    if (!account) throw new HttpsError('unauthenticated', 'the account no longer exists');
    return { user: userJson(account) };
  });

  app.post('/auth/signout', async (request) => {
    const { sessionId } = signedIn(ctx, request);
    ctx.auth.signOut(sessionId);
    return { ok: true };
  });

  app.delete('/auth/account', async (request) => {
    const { auth } = signedIn(ctx, request);
    ctx.push.forgetUser(auth.uid);
    ctx.auth.deleteAccount(auth.uid);
    return { ok: true };
  });
}

export { AuthError };
