import type { FastifyInstance } from 'fastify';

/** The cloud's clock, for the device's network-time offset. */
export function timeRoutes(app: FastifyInstance, now: () => number = Date.now): void {
  app.get('/time', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return { now: now() };
  });
}
