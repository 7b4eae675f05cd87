// The document database over HTTP: one-shot reads, queries and commits, under the access rules.
import type { FastifyInstance } from 'fastify';
import { ValueError, documentPath, isPlainObject } from '../../shared/values';
import type { CloudContext } from '../core/context';
import { requestAuth } from './session';
import type { UsageLimitName } from '../limits/usage';
import { lookupField, withoutFields, type AuthInfo } from '../access/rules';
import { answerList, boundedQuery } from '../store/answers';
import { andThen, type Change, type MaybePromise, type QuerySpec, type Write } from '../store/types';
import { HttpsError } from '../core/errors';
import { docToWire, queryFromWire, writeFromWire } from '../store/wire';

const MAX_WRITES = 500;
const CONTACT_LOOKUPS = ['phoneNo', 'emailId'];

function body(value: unknown): Record<string, unknown> {
  if (!isPlainObject(value)) throw new ValueError('the request body must be a JSON map');
  return value;
}

/** Profile lookups by phone number or e-mail address count against the caller's and the address's limits. */
function countLookup(ctx: CloudContext, auth: AuthInfo | null, spec: QuerySpec, client: string): MaybePromise<void> {
  if (spec.collection.replace(/^\//, '') !== 'users' || lookupField(spec, CONTACT_LOOKUPS) === null) return;
  return ctx.usage.takeAll([
    ...(auth ? [{ name: 'lookupsPerAccount' as const, key: auth.uid }] : []),
    { name: 'lookupsPerClient', key: client },
  ]);
}

/** The usage limit a new document counts against, and the key it counts under. */
const COUNTED_CREATES: { pattern: RegExp; limit: UsageLimitName; key: (uid: string, m: RegExpExecArray) => string }[] =
  [
    { pattern: /^chats\/([^/]+)\/messages\/[^/]+$/, limit: 'messagesPerChat', key: (uid, m) => `${uid}/${m[1]}` },
    { pattern: /^feature_requests\/[^/]+$/, limit: 'featureRequests', key: (uid) => uid },
    { pattern: /^favourites\/[^/]+\/users\/[^/]+$/, limit: 'favourites', key: (uid) => uid },
  ];

/** Counts a client's new message, feature request or favourite against its limit (once the rules allow it). */
function countWrite(ctx: CloudContext, auth: AuthInfo | null, change: Change): MaybePromise<void> {
  if (!auth || change.before !== null || change.after === null) return;
  for (const { pattern, limit, key } of COUNTED_CREATES) {
    const match = pattern.exec(change.path);
    if (match) return ctx.usage.take(limit, key(auth.uid, match));
  }
}

export function databaseRoutes(app: FastifyInstance, ctx: CloudContext): void {
  app.post('/db/get', async (request) => {
    const auth = (await requestAuth(ctx, request))?.auth ?? null;
    const path = documentPath(body(request.body).path);
    const doc = await ctx.store.get(path);
    if (!(await ctx.rules.canRead(auth, path, doc?.data ?? null))) {
      throw new HttpsError('permission-denied', `missing or insufficient permissions: read ${path}`);
    }
    return { doc: doc ? docToWire(doc) : null };
  });

  app.post('/db/query', async (request, reply) => {
    const auth = (await requestAuth(ctx, request))?.auth ?? null;
    const spec = queryFromWire(body(request.body).query);
    const { omit } = await ctx.rules.checkQuery(auth, spec, { canOmit: true });
    await countLookup(ctx, auth, spec, request.ip);
    const docs = await ctx.store.query(boundedQuery(spec));
    const encoded = docs.map((doc) => JSON.stringify(docToWire({ ...doc, data: withoutFields(doc.data, omit) })));
    return reply.type('application/json').send(`{"docs":${answerList(encoded)}}`);
  });

  // A count is allowed where the same query is (it sends no document, so no field needs leaving out).
  app.post('/db/count', async (request) => {
    const auth = (await requestAuth(ctx, request))?.auth ?? null;
    const spec = queryFromWire(body(request.body).query);
    await ctx.rules.checkQuery(auth, spec, { canOmit: true });
    await countLookup(ctx, auth, spec, request.ip);
    return { count: await ctx.store.count(spec) };
  });

  app.post('/db/commit', async (request) => {
    const auth = (await requestAuth(ctx, request))?.auth ?? null;
    const input = body(request.body);
    if (!Array.isArray(input.writes) || input.writes.length === 0 || input.writes.length > MAX_WRITES) {
      throw new ValueError(`writes must be a list of 1 to ${MAX_WRITES} writes`);
    }
    const commitId = input.commitId;
    if (commitId !== undefined && (typeof commitId !== 'string' || !/^[A-Za-z0-9_-]{8,64}$/.test(commitId))) {
      throw new ValueError('commitId must be 8 to 64 letters, digits, "-" or "_"');
    }
    const writes = input.writes.map(writeFromWire);
    const allowed = (change: Change, write: Write) => ctx.rules.checkWrite(auth, change, write.op);
    const result = await ctx.store.commitQueued(writes, {
      // Commit ids are kept per caller, so one client cannot mark another's commit as done.
      commitId: commitId === undefined ? undefined : `${auth?.uid ?? '-'}:${commitId}`,
      check: (change, write) => andThen(allowed(change, write), () => countWrite(ctx, auth, change)),
    });
    return { commitTime: result.commitTime.toJSON(), duplicate: result.duplicate };
  });
}
