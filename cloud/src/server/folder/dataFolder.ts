// The data folder: which files make it, whether its database can be started on, and the files' durable copies.
import Database from 'better-sqlite3';
import {
  accessSync,
  chmodSync,
  constants,
  closeSync,
  copyFileSync,
  existsSync,
  fsyncSync,
  openSync,
  readdirSync,
  readSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const DB_FILE = 'velmora.db';
export const KEY_FILE = 'auth-key';
export const CONFIG_FILE = 'remote-config.json';
export const STORAGE_DIR = 'storage';

const RESTORE_HINT =
  'To restore a back-up, stop the cloud and run `npm run restore -w cloud -- <back-up folder>` with ' +
  'VELMORA_DATA_DIR set to this folder; to start anew with an empty database instead, set VELMORA_START_ANEW=1 ' +
  '(`startAnew: true`).';

/** A data folder the cloud must not start on; the message says what is wrong and what to do. */
export class DataFolderError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DataFolderError';
  }
}

/** A folder named on the command line, relative to where npm was run (npm -w runs scripts in the workspace). */
export function commandLinePath(path: string): string {
  return resolve(process.env.INIT_CWD ?? process.cwd(), path);
}

/** The data folder the command line uses: VELMORA_DATA_DIR, else `.data` in the repository. */
export function commandLineDataDir(): string {
  const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..');
  return commandLinePath(process.env.VELMORA_DATA_DIR || join(repoRoot, '.data'));
}

/** The folder of the stored files: the one given (shared by every cloud process), else the data folder's own. */
export function storageDirOf(dataDir: string, storageDir?: string): string {
  return storageDir ? resolve(storageDir) : join(dataDir, STORAGE_DIR);
}

/** The storage folder the command line uses: VELMORA_STORAGE_DIR, else the data folder's `storage/`. */
export function commandLineStorageDir(): string | undefined {
  return process.env.VELMORA_STORAGE_DIR ? commandLinePath(process.env.VELMORA_STORAGE_DIR) : undefined;
}

/** Failures to open or write that say nothing about the file's contents. */
const NOT_DAMAGE = new Set([
  'EACCES',
  'EPERM',
  'EROFS',
  'SQLITE_CANTOPEN',
  'SQLITE_READONLY',
  'SQLITE_PERM',
  'SQLITE_AUTH',
]);
const IN_USE = new Set(['SQLITE_BUSY', 'SQLITE_LOCKED']);

function codeOf(error: unknown): string {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code.replace(/^(SQLITE_[A-Z]+)_.*$/, '$1') : '';
}

function notAllowed(dir: string, error: unknown): DataFolderError {
  const who = typeof process.getuid === 'function' ? ` (user id ${process.getuid()})` : '';
  return new DataFolderError(
    `cannot open or write the data folder ${dir} (permissions: ${error instanceof Error ? error.message : String(error)}). ` +
      'This is not damage, and nothing was changed or set aside: give the user the cloud runs as' +
      `${who} read and write access to the folder and every file in it (e.g. \`chown -R\` to that user), then start again.`,
  );
}

/**
 * Refuses a data folder (or its database files) this process may not read and write; the files are left as they
 * are, whatever else was asked.
 */
export function checkAccess(dataDir: string): void {
  try {
    accessSync(dataDir, constants.R_OK | constants.W_OK | constants.X_OK);
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return;
    throw notAllowed(dataDir, error);
  }
  for (const file of databaseFiles(dataDir)) {
    try {
      if (existsSync(file)) accessSync(file, constants.R_OK | constants.W_OK);
    } catch (error) {
      throw notAllowed(dataDir, error);
    }
  }
}

/**
 * What is wrong with a database file, or null when it is sound ("quick" checks structure only). A file that cannot
 * be opened for want of permission, or is held by another process, is refused as such, never called damaged.
 */
export function databaseProblem(file: string, check: 'quick_check' | 'integrity_check'): string | null {
  if (!existsSync(file)) return `${file} is missing`;
  if (statSync(file).size === 0) return `${file} is empty`;
  let db: Database.Database | null = null;
  try {
    db = new Database(file, { fileMustExist: true });
    const rows = db.pragma(check) as Record<string, string>[];
    const findings = rows.map((row) => Object.values(row)[0]);
    if (findings.length !== 1 || findings[0] !== 'ok') {
      return `${file} is damaged (${check}: ${findings.slice(0, 5).join('; ')})`;
    }
    const documents = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'documents'").get();
    if (!documents) return `${file} holds no documents table`;
    return null;
  } catch (error) {
    if (NOT_DAMAGE.has(codeOf(error))) throw notAllowed(dirname(file), error);
    if (IN_USE.has(codeOf(error))) {
      throw new DataFolderError(`${file} is in use by another process (${(error as Error).message}); stop it first.`);
    }
    return `${file} is damaged (${error instanceof Error ? error.message : String(error)})`;
  } finally {
    db?.close();
  }
}

/** Databases up to this size get the whole structural check at start; larger ones a bounded one. */
const FULL_CHECK_BYTES = 64 * 1024 * 1024;
/** Rows read from each end of every table and index by the bounded check. */
const SAMPLE_ROWS = 32;

/** The first bytes of a file. */
function head(file: string, bytes: number): Buffer {
  const buffer = Buffer.alloc(bytes);
  const fd = openSync(file, 'r');
  try {
    readSync(fd, buffer, 0, bytes, 0);
  } finally {
    closeSync(fd);
  }
  return buffer;
}

/** What is wrong with the first 100 bytes of a database file or of its write-ahead log, or null. */
function headerProblem(file: string): string | null {
  const size = statSync(file).size;
  const header = head(file, 100);
  if (header.toString('latin1', 0, 16) !== 'SQLite format 3\0') return 'its header is not a database header';
  const raw = header.readUInt16BE(16);
  const pageSize = raw === 1 ? 65536 : raw;
  if (pageSize < 512 || (pageSize & (pageSize - 1)) !== 0) return `its header names a page size of ${raw}`;
  if (size % pageSize !== 0) return `its size (${size} bytes) is not a whole number of ${pageSize}-byte pages`;
  const wal = `${file}-wal`;
  if (existsSync(wal) && statSync(wal).size >= 32) {
    const magic = head(wal, 32).readUInt32BE(0);
    if (magic !== 0x377f0682 && magic !== 0x377f0683) return 'its write-ahead log has no log header';
  }
  return null;
}

/**
 * The check at start, in a time that does not grow with the data: the file's and the log's headers, the schema,
 * and the first and last rows of every table and index (the whole structural check for a small database). The
 * whole check runs in `npm run backup` and `npm run check -w cloud`.
 */
export function startProblem(file: string): string | null {
  if (!existsSync(file)) return `${file} is missing`;
  if (statSync(file).size === 0) return `${file} is empty`;
  if (statSync(file).size <= FULL_CHECK_BYTES) return databaseProblem(file, 'quick_check');
  const header = headerProblem(file);
  if (header) return `${file} is damaged (${header})`;
  let db: Database.Database | null = null;
  try {
    db = new Database(file, { fileMustExist: true, readonly: true });
    const objects = db
      .prepare(
        "SELECT type, name, tbl_name, sql FROM sqlite_master WHERE type IN ('table', 'index') AND sql IS NOT NULL",
      )
      .all() as { type: string; name: string; tbl_name: string; sql: string }[];
    if (!objects.some((o) => o.type === 'table' && o.name === 'documents')) return `${file} holds no documents table`;
    const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;
    for (const { type, name, tbl_name: table, sql } of objects) {
      // A table is walked from both ends in its key order, an index through a query it serves (with its own
      // condition when it is partial).
      let from = quote(table);
      let order = 'rowid';
      let columns = '*';
      if (type === 'index') {
        const first = db.prepare('SELECT name FROM pragma_index_info(?) WHERE seqno = 0').get(name) as
          { name: string | null } | undefined;
        if (!first?.name) continue;
        const partial = /\sWHERE\s(.*)$/is.exec(sql)?.[1];
        from = `${quote(table)} INDEXED BY ${quote(name)}${partial ? ` WHERE ${partial}` : ''}`;
        order = quote(first.name);
        // The indexed column alone, so that the index's own pages are read, not the rows it points to.
        columns = order;
      } else if (/WITHOUT\s+ROWID\s*$/i.test(sql)) {
        const key = db.prepare('SELECT name FROM pragma_table_info(?) WHERE pk = 1').get(table) as { name: string };
        order = quote(key.name);
      }
      for (const direction of ['ASC', 'DESC']) {
        db.prepare(`SELECT ${columns} FROM ${from} ORDER BY ${order} ${direction} LIMIT ${SAMPLE_ROWS}`).all();
      }
    }
    return null;
  } catch (error) {
    return `${file} is damaged (${error instanceof Error ? error.message : String(error)})`;
  } finally {
    db?.close();
  }
}

/** Whether a folder has been used by a cloud: it holds the signing key or stored files. */
function used(dataDir: string): boolean {
  const storage = join(dataDir, STORAGE_DIR);
  return existsSync(join(dataDir, KEY_FILE)) || (existsSync(storage) && readdirSync(storage).length > 0);
}

/** The database with its -wal and -shm files. */
function databaseFiles(dataDir: string): string[] {
  const file = join(dataDir, DB_FILE);
  return [file, `${file}-wal`, `${file}-shm`];
}

/** Moves a database and its -wal and -shm files aside under a suffix (nothing is deleted); answers the new name. */
export function moveDatabaseAside(dataDir: string, suffix: string): string | null {
  let moved: string | null = null;
  for (const file of databaseFiles(dataDir)) {
    if (!existsSync(file)) continue;
    const name = join(dataDir, basename(file).replace(DB_FILE, `${DB_FILE}.${suffix}`));
    renameSync(file, name);
    moved ??= name;
  }
  if (moved) syncFolder(dataDir);
  return moved;
}

export function stamp(): string {
  return new Date().toISOString().replace(/[:.]/g, '-');
}

/**
 * Checks, before the cloud opens it, that the data folder's database can be started on. A fresh folder starts
 * empty; a used one whose database is missing, empty or damaged is refused unless told to start anew, in which case
 * whatever is left of the database is kept aside. Answers what it did, for the log.
 */
export function checkDataFolder(dataDir: string, startAnew: boolean): string | null {
  checkAccess(dataDir);
  const file = join(dataDir, DB_FILE);
  const fresh = !existsSync(file) || statSync(file).size === 0;
  if (fresh && !used(dataDir)) return null;
  const problem = startProblem(file);
  if (problem === null) return null;
  const what = fresh
    ? `${problem}, but the data folder ${dataDir} has been used (it holds ${KEY_FILE} or stored files): ` +
      'starting would begin an empty cloud without its users and chats.'
    : `${problem}; the cloud does not start on it.`;
  if (!startAnew) throw new DataFolderError(`${what} ${RESTORE_HINT}`);
  const aside = moveDatabaseAside(dataDir, `${fresh ? 'empty' : 'damaged'}-${stamp()}`);
  return `${problem}; starting anew as asked${aside ? ` (what was left is kept as ${aside})` : ''}`;
}

/** Syncs a folder, so that names made, renamed or removed in it survive a power cut. */
export function syncFolder(dir: string): void {
  const fd = openSync(dir, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Writes a file under a temporary name, syncs it, renames it into place and syncs its folder. */
export function writeDurably(file: string, body: Uint8Array): void {
  const temp = `${file}.part`;
  const fd = openSync(temp, 'w', 0o600);
  try {
    for (let done = 0; done < body.length;) done += writeSync(fd, body, done, body.length - done);
    fsyncSync(fd);
  } catch (error) {
    closeSync(fd);
    rmSync(temp, { force: true });
    throw error;
  }
  closeSync(fd);
  renameSync(temp, file);
  syncFolder(dirname(file));
}

/** Gives a file mode 0600 and syncs it; the caller syncs the folder. */
export function syncFile(file: string): void {
  chmodSync(file, 0o600);
  const fd = openSync(file, 'r+');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Copies a file and syncs the copy (mode 0600); the caller syncs the folder. */
export function copyDurably(from: string, to: string): void {
  copyFileSync(from, to);
  syncFile(to);
}
