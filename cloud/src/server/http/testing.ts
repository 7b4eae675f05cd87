// Endpoints for tests, present only when the cloud runs in test mode (VELMORA_TEST=1).
import type { FastifyInstance } from 'fastify';
import { collectionPath, dataFromWire, documentPath, isPlainObject } from '../../shared/values';
import type { AuthService } from '../auth/service';
import type { CloudContext } from '../core/context';
import { HttpsError } from '../core/errors';
import { docToWire } from '../store/wire';

/**
 * Registers routes that work straight on the store, the push service and the sign-in service's
 * outboxes. No handler here reads a session or consults the rules, so callers need no token.
 * Documents cross in the same wire form as on the `/db` routes.
 */
export function testRoutes(app: FastifyInstance, ctx: CloudContext, auth: AuthService): void {
  // Without an outbox the answer is an empty list, so a test can always iterate over it.
  app.get('/__test/sms', async () => auth.outbox ?? []);
  app.get('/__test/mail', async () => auth.mailOutbox ?? []);

  // Admin access to documents, bypassing the access rules.
  app.post('/__test/doc', async (request) => {
    const body = request.body;
    if (!isPlainObject(body)) throw new HttpsError('invalid-argument', 'body must be a map');
    const path = documentPath(body.path);
    // Delete wins when data is sent too; with neither, nothing is written and the route is a plain
    // read.
    if (body.delete === true) await ctx.store.commit([{ op: 'delete', path }]);
    else if (body.data !== undefined) {
      // Merges only on a literal true: "true" or 1 gives a plain set.
      await ctx.store.commit([{ op: 'set', path, data: dataFromWire(body.data), merge: body.merge === true }]);
    }
    // Read after the commit, so the answer is what the store now holds, not an echo of the
    // request.
    const doc = await ctx.store.get(path);
    return { doc: doc ? docToWire(doc) : null };
  });

  // Admin listing of a collection (first 100 documents), bypassing the access rules.
  app.post('/__test/query', async (request) => {
    const body = request.body;
    if (!isPlainObject(body)) throw new HttpsError('invalid-argument', 'body must be a map');
    const docs = await ctx.store.query({ collection: collectionPath(body.collection), limit: 100 });
    return { docs: docs.map(docToWire) };
  });

  app.post('/__test/push', async (request) => {
    const body = request.body;
    // Checks only the outer shape; the message's own fields are passed on as they came.
    if (!isPlainObject(body) || typeof body.target !== 'string' || !isPlainObject(body.message)) {
      throw new HttpsError('invalid-argument', 'body must be {target, message}');
    }
    return { delivered: await ctx.push.send(body.target, body.message) };
  });
}
