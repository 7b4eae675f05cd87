// Copies the documents of a SQLite data folder into an empty PostgreSQL database, then checks the counts:
// npm run migrate -w cloud -- postgres://… (the data folder is VELMORA_DATA_DIR, default <repo>/.data).
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { commandLineDataDir, DataFolderError, DB_FILE } from './dataFolder';
import { declaredIndexes } from './indexes';
import { PgStore } from './store/postgres';
import { SqliteStore } from './store/sqlite';

/** Copies; answers the number of documents copied. Throws DataFolderError for what the user must change. */
export async function migrate(dataDir: string, url: string, log: (line: string) => void): Promise<number> {
  const file = join(dataDir, DB_FILE);
  // Checked before either store is opened, so a wrong folder ends here with nothing to close.
  if (!existsSync(file)) throw new DataFolderError(`no database to copy: ${file} does not exist`);
  const source = new SqliteStore(file);
  let target: PgStore | null = null;
  try {
    target = await PgStore.open(url, { indexes: declaredIndexes });
    if (!(await target.isEmpty())) {
      throw new DataFolderError('the PostgreSQL database already holds documents: copy only into an empty one');
    }
    // Counted from the source before the copy, so the comparison below does not rest on what
    // copyIn reports alone.
    const expected = source.kindCounts();
    const copied = await target.copyIn(source.allDocuments(), source.allMeta());
    // The union catches a kind that only one side has: with 3 documents expected and no entry in
    // copied, 3 is compared with 0 and the kind is reported.
    const kinds = new Set([...expected.keys(), ...copied.keys()]);
    const wrong = [...kinds].filter((kind) => (expected.get(kind) ?? 0) !== (copied.get(kind) ?? 0));
    if (wrong.length > 0) {
      throw new Error(`the copy does not hold what the data folder does: ${wrong.join(', ')}`);
    }
    const total = [...expected.values()].reduce((sum, n) => sum + n, 0);
    for (const kind of [...kinds].sort()) log(`  ${kind}: ${expected.get(kind)}`);
    return total;
  } finally {
    // Runs after success and failure alike. When PgStore.open itself fails, target is still null
    // and only the source is closed.
    source.close();
    await target?.close();
  }
}

// Importing the module for migrate() runs nothing; the command starts only when the script's own
// path ends in migrate.ts.
if (process.argv[1] && /migrate\.ts$/.test(process.argv[1])) {
  // The argument wins over the environment variable. An empty argument is not replaced by ??, and
  // fails the check below.
  const url = process.argv[2] ?? process.env.VELMORA_DATABASE_URL;
  const dataDir = commandLineDataDir();
  try {
    if (!url || !/^postgres(ql)?:\/\//.test(url)) {
      throw new DataFolderError('usage: npm run migrate -w cloud -- postgres://user@host:port/database');
    }
    const total = await migrate(dataDir, url, (line) => console.log(line));
    console.log(`Copied ${total} documents from ${dataDir} into PostgreSQL; the counts match.`);
    console.log(`Start on it with VELMORA_DATABASE_URL=${url} npm start (the data folder still holds the accounts).`);
  } catch (error) {
    // An error the user can mend is shown as its message alone, any other as the whole error
    // object.
    console.error(error instanceof DataFolderError ? error.message : error);
    process.exitCode = 1;
  }
}
