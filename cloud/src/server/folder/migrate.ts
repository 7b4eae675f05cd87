// Copies the documents and the other tables of a SQLite data folder into an empty PostgreSQL database, then checks
// the counts: npm run migrate -w cloud -- postgres://… (the data folder is VELMORA_DATA_DIR, default <repo>/.data).
import type Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { ACCOUNTS_SCHEMA } from '../auth/service';
import { commandLineDataDir, DataFolderError, DB_FILE } from './dataFolder';
import { declaredIndexes } from '../store/indexes';
import { LINKS_SCHEMA } from '../links';
import { PUSH_SCHEMA } from '../push';
import { FILES_SCHEMA } from '../storage';
import { PgStore } from '../store/postgres';
import { SqliteStore } from '../store/sqlite';
import { createTables, PgTables, type Tables } from '../store/tables';

/** The tables beside the documents, each after those it refers to. */
const TABLES = ['accounts', 'sessions', 'push_tokens', 'files', 'links'];
/**
 * Each cell is one bound value, so a full batch carries 500 times the column count; PostgreSQL's
 * limit of 65,535 parameters per statement leaves room for 131 columns.
 */
const ROWS_PER_INSERT = 500;

/** The rows of each of the tables the data folder's database has (a folder of an early version may lack some). */
function sourceTables(db: Database.Database): Map<string, Record<string, unknown>[]> {
  const present = new Set(
    (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map((t) => t.name),
  );
  // The order comes from TABLES, not from the database, and the Map keeps it, so copyTables fills
  // a table after those it refers to. All rows are held in memory.
  return new Map(
    TABLES.filter((name) => present.has(name)).map((name) => [
      name,
      db.prepare(`SELECT * FROM ${name}`).all() as Record<string, unknown>[],
    ]),
  );
}

/**
 * Runs as the callback of copyIn, on the client it hands over. The schemas are created for all
 * tables, even those the source lacks.
 */
async function copyTables(target: Tables, tables: Map<string, Record<string, unknown>[]>): Promise<void> {
  await createTables(target, [ACCOUNTS_SCHEMA, PUSH_SCHEMA, FILES_SCHEMA, LINKS_SCHEMA].join(''));
  for (const [name, rows] of tables) {
    if ((await target.get<{ n: number }>(`SELECT count(*) AS n FROM ${name}`))!.n > 0) {
      throw new DataFolderError(`the PostgreSQL database already holds ${name}: copy only into an empty one`);
    }
    // 1200 rows go in as 500, 500 and 200. An empty table skips the loop, so batch[0] below always
    // exists.
    for (let i = 0; i < rows.length; i += ROWS_PER_INSERT) {
      const batch = rows.slice(i, i + ROWS_PER_INSERT);
      // Rows of one SELECT * share their columns, so the first row's keys serve the batch. Two
      // rows of three columns give "(?, ?, ?), (?, ?, ?)" and six values, flattened row by row in
      // that same column order.
      const columns = Object.keys(batch[0]);
      const values = batch.map(() => `(${columns.map(() => '?').join(', ')})`).join(', ');
      await target.run(
        `INSERT INTO ${name} (${columns.join(', ')}) VALUES ${values}`,
        batch.flatMap((row) => columns.map((column) => row[column])),
      );
    }
  }
}

/** Copies; answers the number of documents copied. Throws DataFolderError for what the user must change. */
export async function migrate(dataDir: string, url: string, log: (line: string) => void): Promise<number> {
  const file = join(dataDir, DB_FILE);
  if (!existsSync(file)) throw new DataFolderError(`no database to copy: ${file} does not exist`);
  const source = new SqliteStore(file);
  // Stays null until the connection is open, so the finally block can close the source even when
  // opening fails.
  let target: PgStore | null = null;
  try {
    // A copy of a large folder may take long statements.
    target = await PgStore.open(url, { indexes: declaredIndexes, waitMs: 0 });
    if (!(await target.isEmpty())) {
      throw new DataFolderError('the PostgreSQL database already holds documents: copy only into an empty one');
    }
    // Counted before the copy starts; a source that changes in between can fail the comparison
    // below.
    const expected = source.kindCounts();
    const tables = sourceTables(source.db);
    const pg = target;
    const copied = await target.copyIn(source.allDocuments(), source.allMeta(), (client) =>
      copyTables(new PgTables(pg.pool, client), tables),
    );
    // Takes the kinds of both sides, so one found on a single side counts as 0 on the other and is
    // reported: 3 against nothing is a mismatch.
    const kinds = new Set([...expected.keys(), ...copied.keys()]);
    const wrong = [...kinds].filter((kind) => (expected.get(kind) ?? 0) !== (copied.get(kind) ?? 0));
    const rows = new Map<string, number>();
    for (const name of tables.keys()) {
      // Counted afresh through the pool once copyIn has finished. The comparison is strict, so n
      // must arrive as a number; the string "5" would not match 5.
      rows.set(name, (await new PgTables(pg.pool).get<{ n: number }>(`SELECT count(*) AS n FROM ${name}`))!.n);
      if (rows.get(name) !== tables.get(name)!.length) wrong.push(`the table ${name}`);
    }
    if (wrong.length > 0) {
      // A plain Error, unlike the refusals above, so the command line prints it whole, not just
      // its message.
      throw new Error(`the copy does not hold what the data folder does: ${wrong.join(', ')}`);
    }
    await pg.analyze();
    const total = [...expected.values()].reduce((sum, n) => sum + n, 0);
    for (const kind of [...kinds].sort()) log(`  ${kind}: ${expected.get(kind)}`);
    for (const [name, n] of rows) log(`  table ${name}: ${n}`);
    return total;
  } finally {
    source.close();
    await target?.close();
  }
}

// Runs only when this module is the script started, so importing migrate copies nothing.
if (process.argv[1] && /migrate\.ts$/.test(process.argv[1])) {
  const url = process.argv[2] ?? process.env.VELMORA_DATABASE_URL;
  const dataDir = commandLineDataDir();
  try {
    if (!url || !/^postgres(ql)?:\/\//.test(url)) {
      throw new DataFolderError('usage: npm run migrate -w cloud -- postgres://user@host:port/database');
    }
    const total = await migrate(dataDir, url, (line) => console.log(line));
    console.log(`Copied ${total} documents and the tables from ${dataDir} into PostgreSQL; the counts match.`);
    console.log(`Start on it with VELMORA_DATABASE_URL=${url} npm start (the data folder still holds the key).`);
  } catch (error) {
    console.error(error instanceof DataFolderError ? error.message : error);
    // Setting the exit code instead of exiting lets pending output finish.
    process.exitCode = 1;
  }
}
