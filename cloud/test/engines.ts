// The store engines the engine-neutral tests run on: SQLite always, PostgreSQL when a server is given.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach } from 'vitest';
import { PgStore, type PgStoreOptions } from '../src/server/store/postgres';
import { SqliteStore } from '../src/server/store/sqlite';
import type {
  Change,
  CommitOptions,
  CommitResult,
  MaybePromise,
  QuerySpec,
  StoredDoc,
  Write,
} from '../src/server/store/types';
import type { DocData } from '../src/server/index';
import { tempDir } from './helpers';

/** A PostgreSQL server the tests may make databases on (CI sets it; without it those runs are skipped). */
export const postgresUrl = process.env.VELMORA_TEST_DATABASE_URL || '';

const opened: { close(): Promise<void> }[] = [];
const dropped: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const store of opened.splice(0)) await store.close();
  for (const drop of dropped.splice(0)) await drop();
});

function kept<T extends { close(): Promise<void> }>(store: T): T {
  opened.push(store);
  return store;
}

/** A new empty database on the test server, dropped after the test. */
export async function freshDatabase(): Promise<string> {
  const name = `velmora_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: postgresUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  dropped.push(async () => {
    const client = new pg.Client({ connectionString: postgresUrl });
    await client.connect();
    await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await client.end();
  });
  const url = new URL(postgresUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/** What the engine-neutral tests ask of a store. */
export interface TestStore {
  get(path: string): MaybePromise<StoredDoc | null>;
  query(spec: QuerySpec): Promise<StoredDoc[]>;
  count(spec: QuerySpec): Promise<number>;
  lookup(collection: string, field: string, values: string[]): Promise<StoredDoc[]>;
  commitQueued(writes: Write[], options?: Pick<CommitOptions, 'commitId' | 'check'>): Promise<CommitResult>;
  bulkSet(docs: { path: string; data: DocData }[]): Promise<void>;
  onCommit(listener: (changes: Change[]) => void): () => void;
  stats: { transactions: number };
  close(): Promise<void>;
}

export interface Engine {
  name: string;
  open(options?: PgStoreOptions): Promise<TestStore>;
}

function sqlite(store: SqliteStore): TestStore {
  return {
    get: async (path) => store.get(path),
    query: async (spec) => store.query(spec),
    count: async (spec) => store.count(spec),
    lookup: async (collection, field, values) => store.lookup(collection, field, values),
    commitQueued: (writes, options = {}) =>
      store.commitQueued(writes, { commitId: options.commitId, check: options.check as (c: Change, w: Write) => void }),
    bulkSet: async (docs) => store.bulkSet(docs),
    onCommit: (listener) => store.onCommit(listener),
    stats: store.stats,
    close: async () => store.close(),
  };
}

/** A PostgreSQL store on a database of its own (or on a given one, as a second process would open it). */
export async function openPostgres(options: PgStoreOptions = {}, url?: string): Promise<PgStore> {
  return kept(await PgStore.open(url ?? (await freshDatabase()), options));
}

export const engines: Engine[] = [
  { name: 'sqlite', open: async (options) => kept(sqlite(new SqliteStore(join(tempDir(), 'velmora.db'), options))) },
  ...(postgresUrl ? [{ name: 'postgres', open: (options?: PgStoreOptions) => openPostgres(options) }] : []),
];
