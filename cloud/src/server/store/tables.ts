// The cloud's tables beside the documents (accounts, sessions, devices, files, links, usage counts) on either
// engine: the data folder's SQLite, answering at once, or PostgreSQL, answering later. Statements are written once
// with `?` placeholders in the SQL both engines share.
import type Database from 'better-sqlite3';
import type pg from 'pg';
import { isPromise, type MaybePromise } from './types';

export interface Tables {
  readonly engine: 'sqlite' | 'postgres';
  /** The first row a statement answers. */
  get<T>(sql: string, params?: unknown[]): MaybePromise<T | undefined>;
  all<T>(sql: string, params?: unknown[]): MaybePromise<T[]>;
  /** Runs a statement; answers the number of rows it changed. */
  run(sql: string, params?: unknown[]): MaybePromise<number>;
  /**
   * Runs work in one transaction. On PostgreSQL it first takes an advisory lock for each of `locks`, so that work
   * under the same names from any process runs one at a time; on SQLite the work runs at once and alone anyway.
   */
  transaction<T>(work: (tx: Tables) => MaybePromise<T>, locks?: string[]): MaybePromise<T>;
  /**
   * Runs work in one transaction that does not wait for the disk on its own: the next durable commit makes it durable
   * with itself, and a crash before that loses only it (for what is cheap to lose, or to redo).
   */
  relaxed<T>(work: (tx: Tables) => MaybePromise<T>): MaybePromise<T>;
}

/** The database's clock in milliseconds on PostgreSQL, so that processes on machines whose clocks differ agree. */
export const PG_NOW_MS = '(extract(epoch from clock_timestamp()) * 1000)::bigint';

/** Makes tables (INTEGER columns are BIGINT on PostgreSQL). Several processes may start at once. */
export function createTables(tables: Tables, schema: string): MaybePromise<void> {
  if (tables.engine === 'sqlite') return void tables.run(schema);
  return tables.transaction(
    async (tx) => {
      for (const statement of schema.split(';').map((s) => s.trim())) {
        if (statement) await tx.run(statement.replace(/\bINTEGER\b/g, 'BIGINT'));
      }
    },
    ['schema'],
  );
}

export class SqliteTables implements Tables {
  readonly engine = 'sqlite';
  private statements = new Map<string, Database.Statement>();

  constructor(readonly db: Database.Database) {}

  private prepared(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) this.statements.set(sql, (statement = this.db.prepare(sql)));
    return statement;
  }

  get<T>(sql: string, params: unknown[] = []): T | undefined {
    return this.prepared(sql).get(...params) as T | undefined;
  }

  all<T>(sql: string, params: unknown[] = []): T[] {
    return this.prepared(sql).all(...params) as T[];
  }

  run(sql: string, params: unknown[] = []): number {
    // A schema of several statements runs through exec; it is not kept prepared.
    if (params.length === 0 && sql.includes(';')) {
      this.db.exec(sql);
      return 0;
    }
    return this.prepared(sql).run(...params).changes;
  }

  transaction<T>(work: (tx: Tables) => MaybePromise<T>): T {
    return this.db.transaction(() => {
      const result = work(this);
      if (isPromise(result)) throw new Error('work in a SQLite transaction must answer at once');
      return result;
    })();
  }

  relaxed<T>(work: (tx: Tables) => MaybePromise<T>): T {
    if (this.db.inTransaction) return this.transaction(work);
    this.db.pragma('synchronous = NORMAL');
    try {
      return this.transaction(work);
    } finally {
      this.db.pragma('synchronous = FULL');
    }
  }
}

/** Runs work in one transaction on a connection of the pool: committed when it succeeds, rolled back when it fails. */
export async function pgTransaction<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  } finally {
    client.release();
  }
}

/** `?` placeholders as PostgreSQL's `$1`, `$2`, … (the statements hold no literal question marks). */
const numbered = new Map<string, string>();
function toPostgres(sql: string): string {
  let text = numbered.get(sql);
  if (text === undefined) {
    let n = 0;
    text = sql.replace(/\?/g, () => `$${++n}`);
    numbered.set(sql, text);
  }
  return text;
}

export class PgTables implements Tables {
  readonly engine = 'postgres';
  private readonly db: pg.Pool | pg.PoolClient;

  /** On the process's pool; with a client, inside that client's transaction. */
  constructor(
    private readonly pool: pg.Pool,
    private readonly client?: pg.PoolClient,
  ) {
    this.db = client ?? pool;
  }

  async get<T>(sql: string, params: unknown[] = []): Promise<T | undefined> {
    const { rows } = await this.db.query(toPostgres(sql), params);
    return rows[0] as T | undefined;
  }

  async all<T>(sql: string, params: unknown[] = []): Promise<T[]> {
    const { rows } = await this.db.query(toPostgres(sql), params);
    return rows as T[];
  }

  async run(sql: string, params: unknown[] = []): Promise<number> {
    const result = await this.db.query(toPostgres(sql), params);
    return result.rowCount ?? 0;
  }

  async transaction<T>(work: (tx: Tables) => MaybePromise<T>, locks: string[] = []): Promise<T> {
    if (this.client) return work(this);
    return pgTransaction(this.pool, async (client) => {
      // In one order, so that two transactions never wait on each other's locks.
      for (const name of [...new Set(locks)].sort()) {
        await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 7))', [`velmora:${name}`]);
      }
      return work(new PgTables(this.pool, client));
    });
  }

  async relaxed<T>(work: (tx: Tables) => MaybePromise<T>): Promise<T> {
    if (this.client) return work(this);
    return pgTransaction(this.pool, async (client) => {
      await client.query('SET LOCAL synchronous_commit = off');
      return work(new PgTables(this.pool, client));
    });
  }
}
