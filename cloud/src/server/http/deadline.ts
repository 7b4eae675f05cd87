// Every request has a deadline: a request not answered within it (its database slow or away) is answered 503
// "unavailable", and the client sends it again. What it started may still finish; commit and call ids make the
// resend apply once.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { unavailable } from '../core/errors';

export const DEFAULT_DEADLINE_MS = 5000;
/** Uploads take their body's time on the way in too. */
const UPLOAD_DEADLINE_MS = 120_000;

/** The deadline of a request (milliseconds; `VELMORA_REQUEST_DEADLINE_MS`, default 5 s). */
export function deadlineFrom(value: string | number | undefined): number {
  if (value === undefined || value === '') return DEFAULT_DEADLINE_MS;
  const ms = Number(value);
  if (!Number.isInteger(ms) || ms < 100 || ms > 600_000) {
    throw new Error(`the request deadline must be a whole number of milliseconds from 100 to 600000, not "${value}"`);
  }
  return ms;
}

/**
 * Gives every route registered after it the deadline: past it the request is answered 503 "unavailable" (what it
 * started goes on). The time runs from when its handler starts, so a slow client's upload does not count.
 */
export function requestDeadlines(app: FastifyInstance, ms: number): void {
  app.addHook('onRoute', (route) => {
    const handler = route.handler;
    const limit = route.url.startsWith('/storage/upload') ? Math.max(ms, UPLOAD_DEADLINE_MS) : ms;
    route.handler = function (this: FastifyInstance, request: FastifyRequest, reply: FastifyReply) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<undefined>((resolve, reject) => {
        timer = setTimeout(() => (reply.sent ? resolve(undefined) : reject(unavailable('deadline'))), limit);
      });
      const work = Promise.resolve().then(() => handler.call(this, request, reply));
      return Promise.race([work, late]).finally(() => clearTimeout(timer));
    } as typeof handler;
  });
}
