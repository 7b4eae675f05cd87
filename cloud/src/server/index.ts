// The cloud: one process serving the document database, live queries, functions, storage, sign-in, remote
// configuration, push, profile links, the time endpoint and the built app.
import Fastify, { type FastifyError } from 'fastify';
import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ValueError, fromWire, toWire } from '../shared/values';
import { authRoutes } from './auth/routes';
import { AuthError, AuthService, type PhoneOptions } from './auth/service';
import { consoleSmsSender, type SmsSender } from './auth/sms';
import { FunctionRunner, functionRoutes, loadFunctions, type FunctionDefinition } from './callable';
import { configRoutes } from './config';
import type { CloudContext } from './context';
import { HttpsError, errorBody, httpStatus } from './errors';
import { linkRoutes } from './links';
import { declaredIndexes, type IndexSpec } from './indexes';
import { LiveHub, type LiveLimits } from './live/hub';
import { PushService, type PushMessage, type PushTarget } from './push';
import { pushRoutes } from './push/routes';
import { AccessRules, documentRules, type Rule } from './rules';
import { seed, seedRoutes } from './seed';
import { staticFiles } from './static';
import { DEFAULT_MAX_FILE_BYTES, storageRoutes } from './storage';
import { SqliteStore } from './store/sqlite';
import { databaseRoutes } from './store/routes';
import { testRoutes } from './testing';
import { timeRoutes } from './time';

export { Timestamp } from '../shared/timestamp';
export { serverTimestamp, deleteField, type DocData, type Value } from '../shared/values';
export { HttpsError, type ErrorCode } from './errors';
export { defineFunction, type CallableContext, type FunctionDefinition } from './callable';
export { anyone, signedIn, uidIs, userIdIs, documentRules, storageRules } from './rules';
export type { IndexSpec } from './indexes';
export type { AuthInfo, Rule, Condition, RuleContext, StorageRule } from './rules';
export type { PushMessage, PushTarget } from './push';
export type { SmsSender } from './auth/sms';
export type { Transaction, TxDoc, TxQuery } from './store/transaction';
export type { Store, StoredDoc, QuerySpec, Write, Change } from './store/types';
export { SqliteStore } from './store/sqlite';

const CLOUD_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface CloudOptions {
  port?: number;
  host?: string;
  dataDir: string;
  testMode?: boolean;
  /** The built app to serve (default: app/dist beside cloud/). */
  staticDir?: string;
  smsSender?: SmsSender;
  log?: (line: string) => void;
  /** The URL clients reach the cloud at, when it differs from the listening address. */
  publicUrl?: string;
  /** Further functions (tests register their own here). */
  functions?: FunctionDefinition[];
  /** Whether to load the functions of src/server/functions (default true). */
  loadFunctionFolder?: boolean;
  phone?: PhoneOptions;
  maxFileBytes?: number;
  /** Rows added to the access rules (after the built-in ones). */
  extraRules?: Rule[];
  /** Indexes added to the declared ones (tests declare their own here). */
  extraIndexes?: IndexSpec[];
  /** Limits of live connections (subscriptions, queued bytes, ping interval). */
  live?: Partial<LiveLimits>;
}

export interface RunningCloud {
  url: string;
  port: number;
  dataDir: string;
  store: SqliteStore;
  /** Sends a push message to a device token or to every device of a uid; answers the connections reached. */
  sendPush(target: PushTarget, message: PushMessage): number;
  registerFunction(definition: FunctionDefinition): void;
  /** Calls a function as the given caller (for server-side use and tests). */
  callFunction(name: string, data: unknown, auth?: { uid: string } | null): Promise<unknown>;
  /** Closes every live connection; clients reconnect by themselves. */
  dropConnections(): void;
  close(): Promise<void>;
}

export async function startCloud(options: CloudOptions): Promise<RunningCloud> {
  const log = options.log ?? ((line: string) => console.log(line));
  const dataDir = resolve(options.dataDir);
  mkdirSync(dataDir, { recursive: true });
  const store = new SqliteStore(join(dataDir, 'velmora.db'), {
    indexes: [...declaredIndexes, ...(options.extraIndexes ?? [])],
  });
  const testMode = options.testMode === true;
  const auth = new AuthService(store.db, dataDir, options.smsSender ?? consoleSmsSender(log), {
    testMode,
    phone: options.phone,
  });
  const rules = new AccessRules(
    (path) => store.get(path)?.data ?? null,
    [...documentRules, ...(options.extraRules ?? [])],
  );
  const push = new PushService(store.db, log);
  const live = new LiveHub(store, rules, auth, (token) => push.exists(token), log, options.live);
  push.connect(
    (token, message) => live.deliver(token, message),
    (token) => live.forgetDevice(token),
  );
  const ctx: CloudContext = { store, rules, auth, live, push, dataDir, testMode, baseUrl: '', log };

  const app = Fastify({ logger: false, bodyLimit: 2 * 1024 * 1024, routerOptions: { maxParamLength: 2000 } });
  app.setErrorHandler((error: FastifyError | Error, request, reply) => {
    if (error instanceof AuthError) {
      return reply.status(error.status).send({ error: { code: error.code, message: error.message } });
    }
    let failure: HttpsError;
    let status: number;
    if (error instanceof HttpsError) {
      failure = error;
      status = httpStatus(error.code);
    } else if (error instanceof ValueError) {
      failure = new HttpsError('invalid-argument', error.message);
      status = 400;
    } else if ('statusCode' in error && typeof error.statusCode === 'number' && error.statusCode < 500) {
      status = error.statusCode;
      const message =
        status === 413
          ? 'the request is too large'
          : error instanceof SyntaxError || /JSON/i.test(error.message)
            ? `malformed JSON: ${error.message}`
            : error.message;
      failure = new HttpsError(status === 404 ? 'not-found' : 'invalid-argument', message);
    } else {
      log(`${request.method} ${request.url.split('?')[0]} failed: ${error.stack ?? error.message}`);
      failure = new HttpsError('internal', 'internal error');
      status = 500;
    }
    return reply.status(status).send(errorBody(failure));
  });

  const runner = new FunctionRunner(ctx);
  if (options.loadFunctionFolder !== false) for (const fn of await loadFunctions()) runner.register(fn);
  for (const fn of options.functions ?? []) runner.register(fn);

  databaseRoutes(app, ctx);
  functionRoutes(app, ctx, runner);
  authRoutes(app, ctx);
  storageRoutes(app, ctx, options.maxFileBytes ?? DEFAULT_MAX_FILE_BYTES);
  configRoutes(app, ctx);
  timeRoutes(app);
  linkRoutes(app, ctx);
  pushRoutes(app, ctx);
  seedRoutes(app);
  if (testMode) testRoutes(app, ctx);
  staticFiles(app, options.staticDir ?? join(CLOUD_DIR, '..', 'app', 'dist'), () => ctx.baseUrl);

  const host = options.host ?? '127.0.0.1';
  await app.listen({ port: options.port ?? 8080, host });
  live.attach(app.server);
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : (options.port ?? 8080);
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  ctx.baseUrl = (options.publicUrl ?? url).replace(/\/+$/, '');
  seed(ctx);

  let closed = false;
  return {
    url,
    port,
    dataDir,
    store,
    sendPush: (target, message) => push.send(target, message),
    registerFunction: (definition) => runner.register(definition),
    callFunction: async (name, data, caller = null) =>
      fromWire(await runner.call(name, caller ? { uid: caller.uid } : null, toWire(data ?? null))),
    dropConnections: () => live.dropConnections(),
    close: async () => {
      if (closed) return;
      closed = true;
      await live.close();
      // Connections that finish a request while closing are closed as soon as they are idle.
      const idle = setInterval(() => app.server.closeIdleConnections(), 50);
      const cutoff = setTimeout(() => app.server.closeAllConnections(), 5000);
      try {
        await app.close();
      } finally {
        clearInterval(idle);
        clearTimeout(cutoff);
      }
      store.close();
    },
  };
}
