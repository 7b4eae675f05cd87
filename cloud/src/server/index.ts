// The cloud: one process serving the document database, live queries, functions, storage, sign-in, remote
// configuration, push, profile links, the time endpoint and the built app.
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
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
import { drainingJsonParser, refuseDeclaredTooLarge } from './http/body';
import { DEFAULT_DEADLINE_MS, requestDeadlines } from './http/deadline';
import { errorHandler, HttpsError } from './core/errors';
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
import { PictureCleaner } from './storage/pictures';
import { SqliteStore } from './store/sqlite';
import { andThen, within, type MaybePromise, type Store, type Write } from './store/types';
import { PgStore } from './store/postgres';
import { databaseRoutes } from './http/documents';
import { testRoutes } from './http/testing';
import { timeRoutes } from './services/time';
import { startGames } from './games/service';
import { triggerDerivation } from './commits/triggers';
import { OutboxWorker } from './commits/outbox';
import { JoinMarks } from './commits/joinMarks';
import { joinCluster, localBus, PgBus, type Bus } from './cluster/bus';
import type { SharedTimerOptions } from './games/timers';
import type { GameTimeOptions } from './games/availability';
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
/** How long a stop gives the requests under way before it answers them "unavailable". */
const STOP_GRACE_MS = 3000;
/** How long it then gives the outbox to run what is due (the rest is left to the others, or the next start). */
const STOP_OUTBOX_MS = 3000;
/** How long each further part of a stop may take. */
const STOP_PART_MS = 1000;

const stoppingAnswer = () => new HttpsError('unavailable', 'the cloud is stopping; try again');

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
  /**
   * How long a request may take before it is answered 503 "unavailable" (default 5 s); the database's waits
   * (SQLite's busy wait, PostgreSQL's statement time-out and connection waits) are bounded by it too.
   */
  requestDeadlineMs?: number;
  /** How often the cloud notes that moves can be made, and how long a gap is an outage that gives turns back. */
  gameTime?: GameTimeOptions;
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
  stats(): {
    push: PushService['stats'];
    outbox: OutboxWorker['stats'] & { waiting: number | null };
    pictures: PictureCleaner['stats'];
  };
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
  const deadline = options.requestDeadlineMs ?? DEFAULT_DEADLINE_MS;
  // On PostgreSQL every table is there and the data folder holds the key (and, by default, the stored files).
  let store: SqliteStore | null = null;
  let documents: Store;
  let tables: Tables;
  let counts: Counts | undefined;
  if (options.databaseUrl) {
    ownerOnly(dataDir, []);
    const pg = await PgStore.open(options.databaseUrl, { indexes, log, waitMs: deadline });
    documents = pg;
    tables = new PgTables(pg.pool);
  } else {
    const dbFile = join(dataDir, DB_FILE);
    const anew = checkDataFolder(dataDir, options.startAnew === true);
    if (anew) log(anew);
    ownerOnly(dataDir, [dbFile, `${dbFile}-wal`, `${dbFile}-shm`]);
    // SQLite waits for another writer without giving the event loop back: a short wait, then "unavailable".
    store = new SqliteStore(dbFile, { indexes, busyWaitMs: Math.min(250, Math.ceil(deadline / 4)) });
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
      bus = await PgBus.open(documents, log);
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

  const app = Fastify({
    logger: false,
    bodyLimit: MAX_BODY_BYTES,
    routerOptions: { maxParamLength: 2000 },
    // A stopping cloud answers in its own words (below).
    return503OnClosing: false,
  });
  drainingJsonParser(app, MAX_BODY_BYTES);
  const maxFileBytes = options.maxFileBytes ?? DEFAULT_MAX_FILE_BYTES;
  refuseDeclaredTooLarge(app.server, (url) => (url.startsWith('/storage/upload') ? maxFileBytes : MAX_BODY_BYTES));
  requestDeadlines(app, deadline);
  app.setErrorHandler(errorHandler(log));
  // Requests under way, so that a stop lets them finish (for a while) before it runs what their commits started.
  const underWay = new Map<FastifyRequest, FastifyReply>();
  let allDone: (() => void) | null = null;
  let stopping = false;
  const finished = (request: FastifyRequest) => {
    underWay.delete(request);
    if (underWay.size === 0) allDone?.();
  };
  app.addHook('onRequest', async (request, reply) => {
    if (stopping) {
      reply.header('connection', 'close');
      throw stoppingAnswer();
    }
    underWay.set(request, reply);
  });
  app.addHook('onResponse', async (request) => finished(request));
  app.addHook('onRequestAbort', async (request) => finished(request));
  /** Settles once no request is under way, or after a while. */
  const requestsDone = (ms: number) =>
    underWay.size === 0 ? Promise.resolve() : within(ms, new Promise<void>((resolve) => (allDone = resolve)));

  documents.derive(triggerDerivation([chatMessageTrigger]));
  const outbox = new OutboxWorker(ctx);
  const pictures = new PictureCleaner();
  const runner = new FunctionRunner(ctx, outbox);
  if (options.loadFunctionFolder !== false) for (const fn of await loadFunctions()) runner.register(fn);
  for (const fn of options.functions ?? []) runner.register(fn);

  databaseRoutes(app, ctx);
  functionRoutes(app, ctx, runner);
  authRoutes(app, ctx, auth, allowedOrigins);
  storageRoutes(app, ctx, files, maxFileBytes, pictures);
  configRoutes(app, ctx);
  const games = startGames(app, ctx, bus, options.gameTimers, options.gameTime);
  await games.ready;
  timeRoutes(app, () => games.clock.now());
  const joinMarks = new JoinMarks(documents, () => games.clock.now(), log);
  const stopMarking = games.clock.onAdvance(() => joinMarks.run());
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

  // A stop: no new request, a while for those under way (the rest are answered "unavailable"), then what their
  // commits started; game timers and outbox steps this process took and has not run are given back at once.
  const stop = async () => {
    stopping = true;
    const gamesClosed = games.close();
    const stopped = app.close();
    // Connections that finish a request are closed as soon as they are idle.
    const idle = setInterval(() => app.server.closeIdleConnections(), 50);
    try {
      await requestsDone(STOP_GRACE_MS);
      for (const reply of underWay.values())
        if (!reply.sent) reply.header('connection', 'close').send(stoppingAnswer());
      await requestsDone(STOP_PART_MS);
      app.server.closeAllConnections();
      stopMarking();
      await within(STOP_PART_MS, joinMarks.close());
      // Then what the acknowledged commits started, while devices are still connected for their pushes.
      await within(STOP_OUTBOX_MS + STOP_PART_MS, outbox.close(STOP_OUTBOX_MS));
      await within(STOP_PART_MS, gamesClosed);
      await live.close();
      leaveCluster();
      await within(STOP_PART_MS, bus.close());
      const { delivered, notConnected, noDevice } = push.stats;
      log(`push: ${delivered} delivered, ${notConnected} to devices not connected, ${noDevice} without a device`);
      await within(STOP_PART_MS, stopped);
    } finally {
      clearInterval(idle);
    }
    if (store) store.close();
    else await within(STOP_PART_MS, documents.close());
  };
  let closing: Promise<void> | null = null;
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
    settled: async () => {
      await joinMarks.idle();
      await outbox.settled();
    },
    stats: () => ({
      push: { ...push.stats },
      outbox: { ...outbox.stats, waiting: store ? store.outbox.size() : null },
      pictures: { ...pictures.stats },
    }),
    dropConnections: () => live.dropConnections(),
    close: () => (closing ??= stop()),
  };
}
