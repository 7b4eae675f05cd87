/*
 * Registers the HTTP routes for signing in with a one-time code, reading the caller's account,
 * signing out and deleting the account. Signing in takes two requests: the first has the auth
 * service send a code and answers a verificationId, the second trades that id and the code for a
 * token. For e-mail, a GET first serves the chooser page, whose script posts to the two routes
 * under its own path. Codes, send limits and sessions are the service's work.
 */
import type { FastifyInstance } from 'fastify';
import type { CloudContext } from '../core/context';
import { requireAuth } from '../http/session';
import { HttpsError } from '../core/errors';
import { chooserPage, isPopupProvider, type PopupProvider } from './pages';
import type { Account } from './account';
import type { AuthService } from './service';

/**
 * Names each field, so one added to Account stays out of the answers until it is listed here.
 */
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
  // typeof gives "object" for null and for arrays too, hence the extra tests. The fields stay
  // unknown; the service checks their types.
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new HttpsError('invalid-argument', 'the request body must be a JSON map');
  }
  return value as Record<string, unknown>;
}

function provider(name: string): PopupProvider {
  if (!isPopupProvider(name)) throw new HttpsError('not-found', `unknown sign-in provider "${name}"`);
  return name;
}

/** The origin of a URL, or null. */
export function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    // Some schemes parse but have the text "null" as their origin, as data: does; the pattern
    // turns these into a real null.
    return /^https?:/.test(origin) ? origin : null;
  } catch {
    return null;
  }
}

export function authRoutes(
  app: FastifyInstance,
  ctx: CloudContext,
  auth: AuthService,
  /** The origins that may open the account chooser and receive its session: the cloud's own and configured ones. */
  allowedOrigins: () => readonly string[],
): void {
  app.post('/auth/phone/send', async (request) => {
    const verificationId = await auth.sendPhoneCode(body(request).phoneNumber, request.ip);
    return { verificationId };
  });

  app.post('/auth/phone/verify', async (request) => {
    const { verificationId, code } = body(request);
    const { account, token } = await auth.signInWithPhoneCode(verificationId, code);
    return { token, user: userJson(account) };
  });

  // The stand-in account chooser: it hands the session only to the cloud's own origin or an allowed one.
  app.get<{ Params: { provider: string }; Querystring: { requestId?: string; origin?: string } }>(
    '/auth/provider/:provider',
    async (request, reply) => {
      const id = provider(request.params.provider);
      const requestId = String(request.query.requestId ?? '');
      const origin = originOf(String(request.query.origin ?? ''));
      // A missing requestId has become an empty string, which the minimum of one character
      // refuses.
      if (!/^[A-Za-z0-9_-]{1,64}$/.test(requestId) || !origin) {
        throw new HttpsError('invalid-argument', 'requestId and origin are required');
      }
      // An exact comparison works because originOf has already dropped path and query and
      // lower-cased the host. The list is asked for on each request, so a changed one counts at
      // once.
      if (!allowedOrigins().includes(origin)) {
        throw new HttpsError('permission-denied', `sign-in cannot be opened from ${origin}`);
      }
      reply.type('text/html; charset=utf-8').header('cache-control', 'no-store');
      return chooserPage(id, requestId, origin);
    },
  );

  app.post<{ Params: { provider: string } }>('/auth/provider/:provider/code', async (request) => {
    const id = provider(request.params.provider);
    const verificationId = await auth.sendEmailCode(id, body(request).email, request.ip);
    return { verificationId };
  });

  app.post<{ Params: { provider: string } }>('/auth/provider/:provider', async (request) => {
    const id = provider(request.params.provider);
    const { verificationId, code, name } = body(request);
    const { account, token } = await auth.signInWithEmailCode(id, verificationId, code, name);
    return { token, user: userJson(account) };
  });

  app.get('/auth/me', async (request) => {
    const { auth: caller } = await requireAuth(ctx, request);
    const account = await auth.getAccount(caller.uid);
    if (!account) throw new HttpsError('unauthenticated', 'the account no longer exists');
    return { user: userJson(account) };
  });

  app.post('/auth/signout', async (request) => {
    // Ends this one session; the account's other sessions go on.
    const { sessionId } = await requireAuth(ctx, request);
    await auth.signOut(sessionId);
    return { ok: true };
  });

  app.delete('/auth/account', async (request) => {
    const { auth: caller } = await requireAuth(ctx, request);
    // Runs while the account still exists: if it fails, the session is still there and the caller
    // can ask again.
    await ctx.push.forgetUser(caller.uid);
    await auth.deleteAccount(caller.uid);
    return { ok: true };
  });
}
