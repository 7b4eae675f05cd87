// The document database over HTTP: one-shot reads, queries and commits, under the access rules.
import type { FastifyInstance } from 'fastify';
import { ValueError, documentPath, isPlainObject } from '../../shared/values';
import { requestAuth, type CloudContext } from '../context';
import { withoutFields } from '../rules';
import { HttpsError } from '../errors';
import { docToWire, queryFromWire, writeFromWire } from './wire';

const MAX_WRITES = 500;

/**
 * Returning the narrowed map lets the handlers read properties from it; a body of another shape is
 * refused before that.
 */
function body(value: unknown): Record<string, unknown> {
  if (!isPlainObject(value)) throw new ValueError('the request body must be a JSON map');
  return value;
}

export function databaseRoutes(app: FastifyInstance, ctx: CloudContext): void {
  app.post('/db/get', async (request) => {
    const auth = requestAuth(ctx, request)?.auth ?? null;
    const path = documentPath(body(request.body).path);
    // The document is read before the rule check because the rule judges its data, and a missing
    // document is judged as null. The refusal names only the path, so it reads the same whether or
    // not the document exists.
    const doc = ctx.store.get(path);
    if (!ctx.rules.canRead(auth, path, doc?.data ?? null)) {
      throw new HttpsError('permission-denied', `missing or insufficient permissions: read ${path}`);
    }
    return { doc: doc ? docToWire(doc) : null };
  });

  app.post('/db/query', async (request) => {
    const auth = requestAuth(ctx, request)?.auth ?? null;
    const spec = queryFromWire(body(request.body).query);
    const { omit } = ctx.rules.checkQuery(auth, spec, { canOmit: true });
    const docs = ctx.store.query(spec);
    // Spreading into a new object strips the omitted fields from the reply alone, leaving the
    // store's document as it was.
    return { docs: docs.map((doc) => docToWire({ ...doc, data: withoutFields(doc.data, omit) })) };
  });

  // A count is allowed where the same query is (it sends no document, so no field needs leaving out).
  app.post('/db/count', async (request) => {
    const auth = requestAuth(ctx, request)?.auth ?? null;
    const spec = queryFromWire(body(request.body).query);
    ctx.rules.checkQuery(auth, spec, { canOmit: true });
    // A limit in the query caps the count in the SQLite store: 25 matches with limit 10 give 10.
    return { count: ctx.store.count(spec) };
  });

  app.post('/db/commit', async (request) => {
    const auth = requestAuth(ctx, request)?.auth ?? null;
    const input = body(request.body);
    if (!Array.isArray(input.writes) || input.writes.length === 0 || input.writes.length > MAX_WRITES) {
      throw new ValueError(`writes must be a list of 1 to ${MAX_WRITES} writes`);
    }
    const commitId = input.commitId;
    // The id cannot contain a colon, so in the stored key `u1:retry-001` everything after the last
    // colon is the client's id.
    if (commitId !== undefined && (typeof commitId !== 'string' || !/^[A-Za-z0-9_-]{8,64}$/.test(commitId))) {
      throw new ValueError('commitId must be 8 to 64 letters, digits, "-" or "_"');
    }
    const writes = input.writes.map(writeFromWire);
    const result = await ctx.store.commitQueued(writes, {
      // Commit ids are kept per caller, so one client cannot mark another's commit as done.
      commitId: commitId === undefined ? undefined : `${auth?.uid ?? '-'}:${commitId}`,
      // Runs inside the store's transaction, so it must answer synchronously; throwing undoes this
      // whole commit but not others in its group.
      check: (change, write) => ctx.rules.checkWrite(auth, change, write.op),
    });
    // A repeated commit id applies nothing and reports the time of the repeat.
    return { commitTime: result.commitTime.toJSON(), duplicate: result.duplicate };
  });
}
