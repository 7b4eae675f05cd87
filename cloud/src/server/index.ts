// The cloud: one process serving the document database, live queries, functions, storage, sign-in, remote
// configuration, push, profile links, the time endpoint and the built app.
import Fastify from 'fastify';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { fromWire, toWire } from '../shared/values';
import { privateFieldsOf, publicProfile } from './domain/users';
import { documentRules, storageRules } from './access';
import { consoleMailSender, type MailSender } from './auth/mail';
import { authRoutes, originOf } from './auth/routes';
import { AuthService, type PhoneOptions } from './auth/service';
import { chatMessageTrigger } from './commits/chatTriggers';
import { consoleSmsSender, type SmsSender } from './auth/sms';
import { FunctionRunner, functionRoutes, loadFunctions, type FunctionDefinition } from './http/callable';
import { configRoutes } from './services/config';
import { checkDataFolder, DB_FILE } from './folder/dataFolder';
import type { CloudContext } from './core/context';
import { drainingJsonParser } from './http/body';
import { errorHandler } from './core/errors';
import { linkRoutes } from './links';
import { declaredIndexes, type IndexSpec } from './store/indexes';
import { LiveHub, type LiveLimits } from './live/hub';
import { TableCounts, UsageLimits, type Counts, type UsageLimitOptions } from './limits/usage';
import { PushService, type PushMessage, type PushTarget } from './push';
import { pushRoutes } from './push/routes';
import { AccessRules, type Rule } from './access/rules';
import { seed, seedRoutes } from './seed';
import { staticFiles } from './http/static';
import { DEFAULT_MAX_FILE_BYTES, FileStore, storageRoutes } from './storage';
import { SqliteStore } from './store/sqlite';
import { andThen, type MaybePromise, type Store, type Write } from './store/types';
import { PgStore } from './store/postgres';
import { databaseRoutes } from './http/documents';
import { testRoutes } from './http/testing';
import { timeRoutes } from './services/time';
import { startGames } from './games/service';
import { triggerDerivation } from './commits/triggers';
import { OutboxWorker } from './commits/outbox';
import { joinCluster, localBus, PgBus, type Bus } from './cluster/bus';
import type { SharedTimerOptions } from './games/timers';
import { PgTables, SqliteTables, type Tables } from './store/tables';

export { Timestamp } from '../shared/timestamp';
export { serverTimestamp, deleteField, type DocData, type Value } from '../shared/values';
export { HttpsError, type ErrorCode } from './core/errors';
export { DataFolderError } from './folder/dataFolder';
export { defineFunction, type CallableContext, type FunctionDefinition } from './http/callable';
export { anyone, signedIn, uidIs, userIdIs, lookupBy } from './access/rules';
export { documentRules, storageRules } from './access';
export type { IndexSpec } from './store/indexes';
export type { UsageLimitOptions } from './limits/usage';
export type { AuthInfo, Rule, Condition, RuleContext, StorageRule, QueryCondition, QueryContext } from './access/rules';
export type { PushMessage, PushTarget } from './push';
export type { SmsSender } from './auth/sms';
export type { MailSender } from './auth/mail';
export type { Transaction, TxDoc, TxQuery } from './store/transaction';
export type { Store, StoredDoc, QuerySpec, Write, Change } from './store/types';
export { SqliteStore } from './store/sqlite';

const MAX_BODY_BYTES = 2 * 1024 * 1024;
const CLOUD_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface CloudOptions {
  port?: number;
  host?: string;
  dataDir: string;
  testMode?: boolean;
  /** The built app to serve (default: app/dist beside cloud/). */
  staticDir?: string;
  smsSender?: SmsSender;
  /** Delivers the e-mail codes of the Google and Apple stand-ins (default: printed on the console). */
  mailSender?: MailSender;
  /** Origins besides the cloud's own whose pages may use the Google and Apple stand-ins. */
  allowedOrigins?: string[];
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
  /**
   * Start with an empty database in a used data folder whose database is missing, empty or damaged (what is left
   * of it is kept aside); otherwise the cloud refuses to start on such a folder.
   */
  startAnew?: boolean;
  /** Limits on what one account or client address may do within a while (lookups, contacts, writes). */
  usage?: Partial<UsageLimitOptions>;
  /** A postgres:// URL: the documents are kept in that PostgreSQL database instead of the data folder. */
  databaseUrl?: string;
  /** The folder of the stored files (default the data folder's `storage/`). */
  storageDir?: string;
  /** On PostgreSQL: how often each process looks for due game timers, and how long it holds one it took. */
  gameTimers?: SharedTimerOptions;
}

export interface RunningCloud {
  url: string;
  port: number;
  dataDir: string;
  /** The data folder's SQLite database with the documents and the other tables (null on PostgreSQL). */
  store: SqliteStore | null;
  /** The document store, on whichever engine keeps the documents. */
  documents: Store;
  /** The other tables (accounts, sessions, devices, files, links), on the same engine. */
  tables: Tables;
  /**
   * Sends a push message to a device token or to every device of a uid; answers the connections reached (with
   * several processes, on all of them).
   */
  sendPush(target: PushTarget, message: PushMessage): MaybePromise<number>;
  registerFunction(definition: FunctionDefinition): void;
  /** Calls a function as the given caller (for server-side use and tests). */
  callFunction(name: string, data: unknown, auth?: { uid: string } | null): Promise<unknown>;
  /** Settles once the work that earlier commits started (the outbox: pushes, account clean-up) is done. */
  settled(): Promise<void>;
  /** Counts since start: pushes (delivered, dropped) and the outbox (steps done, failed, given up, waiting). */
  /** `waiting` counts the outbox steps not done yet (null on PostgreSQL, where it would take a query). */
  stats(): { push: PushService['stats']; outbox: OutboxWorker['stats'] & { waiting: number | null } };
  /** Closes every live connection; clients reconnect by themselves. */
  dropConnections(): void;
  close(): Promise<void>;
}

/** Marks in the meta table that the public profiles were cleaned, so that later starts do not read them all. */
const PUBLIC_PROFILES_KEY = 'public_profiles';

/** Removes from the public profiles any field that is not public (written by earlier versions), once. */
async function keepPublicProfilesPublic(store: Store): Promise<void> {
  if ((await store.getMeta(PUBLIC_PROFILES_KEY)) === 'public') return;
  const writes: Write[] = [];
  for (const doc of await store.query({ collection: 'search_users' })) {
    if (privateFieldsOf(doc.data).length > 0) writes.push({ op: 'set', path: doc.path, data: publicProfile(doc.data) });
  }
  for (let i = 0; i < writes.length; i += 500) await store.commit(writes.slice(i, i + 500));
  await store.setMeta(PUBLIC_PROFILES_KEY, 'public');
}

/** Makes the data folder and the database files readable by their owner only (also when made earlier). */
function ownerOnly(dir: string, files: string[]): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  // SQLite gives its -wal and -shm files the mode of the database file.
  if (files.length > 0 && !existsSync(files[0])) closeSync(openSync(files[0], 'a', 0o600));
  for (const file of files) if (existsSync(file)) chmodSync(file, 0o600);
}

export async function startCloud(options: CloudOptions): Promise<RunningCloud> {
  const log = options.log ?? ((line: string) => console.log(line));
  const dataDir = resolve(options.dataDir);
  const indexes = [...declaredIndexes, ...(options.extraIndexes ?? [])];
  // On PostgreSQL every table is there and the data folder holds the key (and, by default, the stored files).
  let store: SqliteStore | null = null;
  let documents: Store;
  let tables: Tables;
  let counts: Counts | undefined;
  if (options.databaseUrl) {
    ownerOnly(dataDir, []);
    const pg = await PgStore.open(options.databaseUrl, { indexes });
    documents = pg;
    tables = new PgTables(pg.pool);
  } else {
    const dbFile = join(dataDir, DB_FILE);
    const anew = checkDataFolder(dataDir, options.startAnew === true);
    if (anew) log(anew);
    ownerOnly(dataDir, [dbFile, `${dbFile}-wal`, `${dbFile}-shm`]);
    store = new SqliteStore(dbFile, { indexes });
    documents = store;
    tables = new SqliteTables(store.db);
  }
  const testMode = options.testMode === true;
  let auth: AuthService;
  let files: FileStore;
  let push: PushService;
  try {
    if (tables.engine === 'postgres') counts = await TableCounts.open(tables);
    auth = await AuthService.open(
      { tables, counts },
      dataDir,
      options.smsSender ?? consoleSmsSender(log),
      options.mailSender ?? consoleMailSender(log),
      { testMode, phone: options.phone },
    );
    files = await FileStore.open(tables, dataDir, options.storageDir);
    push = await PushService.open(tables);
  } catch (error) {
    if (store) store.close();
    else await documents.close();
    throw error;
  }
  const rules = new AccessRules(
    (path) => andThen(documents.get(path), (doc) => doc?.data ?? null),
    [...documentRules, ...(options.extraRules ?? [])],
    storageRules,
    (url) => files.fromDownloadUrl(url, ctx.baseUrl),
  );
  const live = new LiveHub(documents, rules, auth, (token, uid) => push.owns(token, uid), log, options.live);
  let bus: Bus = localBus;
  if (documents instanceof PgStore) {
    try {
      bus = await PgBus.open(options.databaseUrl!, documents, log);
    } catch (error) {
      await live.close();
      await documents.close();
      throw error;
    }
  }
  const leaveCluster = joinCluster(bus, { live, push, auth }, log);
  const usage = new UsageLimits(options.usage, testMode, counts);
  const ctx: CloudContext = { store: documents, rules, auth, push, files, usage, dataDir, testMode, baseUrl: '', log };
  let listeningUrl = '';
  // The cloud's own origins: its public URL and the one it listens at (a loopback address also as "localhost").
  const allowedOrigins = () =>
    [
      ctx.baseUrl,
      listeningUrl,
      listeningUrl.replace(/^http:\/\/(127\.0\.0\.1|\[::1\]):/, 'http://localhost:'),
      ...(options.allowedOrigins ?? []),
    ]
      .map(originOf)
      .filter((o) => o !== null);

  const app = Fastify({ logger: false, bodyLimit: MAX_BODY_BYTES, routerOptions: { maxParamLength: 2000 } });
  drainingJsonParser(app, MAX_BODY_BYTES);
  app.setErrorHandler(errorHandler(log));
  // Requests under way, so that a stop lets them finish before it runs what their commits started.
  const underWay = new Set<unknown>();
  let allDone: (() => void) | null = null;
  const finished = (request: unknown) => {
    underWay.delete(request);
    if (underWay.size === 0) allDone?.();
  };
  app.addHook('onRequest', async (request) => void underWay.add(request));
  app.addHook('onResponse', async (request) => finished(request));
  app.addHook('onRequestAbort', async (request) => finished(request));

  documents.derive(triggerDerivation([chatMessageTrigger]));
  const outbox = new OutboxWorker(ctx);
  const runner = new FunctionRunner(ctx, outbox);
  if (options.loadFunctionFolder !== false) for (const fn of await loadFunctions()) runner.register(fn);
  for (const fn of options.functions ?? []) runner.register(fn);

  databaseRoutes(app, ctx);
  functionRoutes(app, ctx, runner);
  authRoutes(app, ctx, auth, allowedOrigins);
  storageRoutes(app, ctx, files, options.maxFileBytes ?? DEFAULT_MAX_FILE_BYTES);
  configRoutes(app, ctx);
  const games = startGames(app, ctx, bus, options.gameTimers);
  await games.ready;
  timeRoutes(app, () => games.clock.now());
  await linkRoutes(app, ctx, tables);
  pushRoutes(app, ctx, push);
  seedRoutes(app);
  if (testMode) testRoutes(app, ctx, auth);
  staticFiles(app, options.staticDir ?? join(CLOUD_DIR, '..', 'app', 'dist'), () => ctx.baseUrl);

  const host = options.host ?? '127.0.0.1';
  await app.listen({ port: options.port ?? 8080, host });
  live.attach(app.server);
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : (options.port ?? 8080);
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  listeningUrl = url;
  ctx.baseUrl = (options.publicUrl ?? url).replace(/\/+$/, '');
  await seed(ctx, documents);
  await keepPublicProfilesPublic(documents);

  let closed = false;
  return {
    url,
    port,
    dataDir,
    store,
    documents,
    tables,
    sendPush: (target, message) => push.send(target, message),
    registerFunction: (definition) => runner.register(definition),
    callFunction: async (name, data, caller = null) =>
      fromWire(await runner.call(name, caller ? { uid: caller.uid } : null, toWire(data ?? null))),
    settled: () => outbox.settled(),
    stats: () => ({
      push: { ...push.stats },
      outbox: { ...outbox.stats, waiting: store ? store.outbox.size() : null },
    }),
    dropConnections: () => live.dropConnections(),
    close: async () => {
      if (closed) return;
      closed = true;
      const gamesClosed = games.close();
      // First stop accepting: no new connection, new requests on open ones are answered 503, and connections
      // that finish a request are closed as soon as they are idle.
      const stopped = app.close();
      const idle = setInterval(() => app.server.closeIdleConnections(), 50);
      const cutoff = setTimeout(() => app.server.closeAllConnections(), 5000);
      try {
        if (underWay.size > 0) await new Promise<void>((resolve) => (allDone = resolve));
        // Then what the acknowledged commits started, while devices are still connected for their pushes.
        await outbox.close();
        await gamesClosed;
        await live.close();
        leaveCluster();
        await bus.close();
        const { delivered, notConnected, noDevice } = push.stats;
        log(`push: ${delivered} delivered, ${notConnected} to devices not connected, ${noDevice} without a device`);
        await stopped;
      } finally {
        clearInterval(idle);
        clearTimeout(cutoff);
      }
      if (store) store.close();
      else await documents.close();
    },
  };
}
