// Back-up and restore of a data folder. The back-up is itself a data folder the cloud can start on: a consistent
// copy of the database made in one read transaction (so writes going on neither restart nor spoil it), the signing
// key, the remote configuration and the stored files the copy points at.
import Database from 'better-sqlite3';
import { chmodSync, existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import {
  CONFIG_FILE,
  DB_FILE,
  DataFolderError,
  KEY_FILE,
  STORAGE_DIR,
  copyDurably,
  databaseProblem,
  moveDatabaseAside,
  stamp,
  storageDirOf,
  syncFile,
  syncFolder,
} from './dataFolder';
import { isPlainName } from '../storage/names';

export interface CopySummary {
  /** Bytes of the copied database. */
  bytes: number;
  documents: number;
  files: number;
  /** Stored files the copy points at that were not there to copy. */
  missing: string[];
}

function makeOwnerOnlyDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
}

/** Copies a database in one read transaction to `to` (through a temporary name), synced. */
function copyDatabase(from: string, to: string): void {
  const temp = `${to}.part`;
  rmSync(temp, { force: true });
  const source = new Database(from, { fileMustExist: true });
  try {
    source.pragma('busy_timeout = 10000');
    source.prepare('VACUUM INTO ?').run(temp);
  } finally {
    source.close();
  }
  syncFile(temp);
  renameSync(temp, to);
}

/** The stored files a database points at; a name that is not a plain name in the storage folder is refused. */
function blobsOf(file: string): { blobs: string[]; documents: number } {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const files = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'files'").get();
    const blobs = files ? (db.prepare('SELECT blob FROM files').pluck().all() as unknown[]) : [];
    const strange = blobs.find((blob) => !isPlainName(blob));
    if (strange !== undefined) {
      throw new DataFolderError(
        `${file} names a stored file ${JSON.stringify(strange)} that is not a plain name in the storage folder`,
      );
    }
    const documents = db.prepare('SELECT count(*) FROM documents').pluck().get() as number;
    return { blobs: blobs as string[], documents };
  } finally {
    db.close();
  }
}

/** Copies the small files of a data folder (the key is required, the configuration optional). */
function copyFolderFiles(from: string, to: string): void {
  if (!existsSync(join(from, KEY_FILE))) {
    throw new DataFolderError(`${from} holds no ${KEY_FILE}, the key that signs sessions; it is not a data folder`);
  }
  for (const name of [KEY_FILE, CONFIG_FILE]) {
    if (existsSync(join(from, name))) copyDurably(join(from, name), join(to, name));
  }
}

/** Copies the stored files a database points at (those already there are kept). */
function copyBlobs(from: string, to: string, blobs: string[]): string[] {
  const missing: string[] = [];
  for (const blob of blobs) {
    if (existsSync(join(to, blob))) continue;
    if (existsSync(join(from, blob))) copyDurably(join(from, blob), join(to, blob));
    else missing.push(blob);
  }
  syncFolder(to);
  return missing;
}

/** Backs up a data folder (the cloud may be running on it) into a new or empty folder. */
export function backup(dataDir: string, target: string, storageDir?: string): CopySummary {
  const source = resolve(dataDir);
  const folder = resolve(target);
  const db = join(source, DB_FILE);
  if (!existsSync(db)) throw new DataFolderError(`${source} holds no ${DB_FILE}; there is nothing to back up`);
  if (existsSync(folder) && readdirSync(folder).length > 0) {
    throw new DataFolderError(`${folder} is not empty; give a new folder for the back-up`);
  }
  const storage = join(folder, STORAGE_DIR);
  makeOwnerOnlyDir(storage);
  copyFolderFiles(source, folder);
  // Files present now, before the copy of the database: one replaced after the copy is then still in the back-up.
  const from = storageDirOf(source, storageDir);
  const present = existsSync(from) ? readdirSync(from).filter((name) => !name.endsWith('.part')) : [];
  copyBlobs(from, storage, present);
  const copy = join(folder, DB_FILE);
  copyDatabase(db, copy);
  const problem = databaseProblem(copy, 'integrity_check');
  if (problem) throw new DataFolderError(`the copy failed its check: ${problem}`);
  const { blobs, documents } = blobsOf(copy);
  const missing = copyBlobs(from, storage, blobs);
  const wanted = new Set(blobs);
  for (const name of present) if (!wanted.has(name)) rmSync(join(storage, name), { force: true });
  syncFolder(storage);
  syncFolder(folder);
  return { bytes: statSync(copy).size, documents, files: blobs.length - missing.length, missing };
}

/**
 * Restores a back-up into a data folder (the cloud stopped). The back-up's database must pass an integrity check
 * before anything is touched; a database already in the folder is kept aside, never deleted.
 */
export function restore(
  backupDir: string,
  dataDir: string,
  storageDir?: string,
): CopySummary & { aside: string | null } {
  const source = resolve(backupDir);
  const folder = resolve(dataDir);
  const db = join(source, DB_FILE);
  const problem = databaseProblem(db, 'integrity_check');
  if (problem) throw new DataFolderError(`${problem}; it cannot be restored, and nothing was changed`);
  if (!existsSync(join(source, KEY_FILE))) {
    throw new DataFolderError(`${source} holds no ${KEY_FILE}; it is not a back-up, and nothing was changed`);
  }
  if (source === folder) throw new DataFolderError('the back-up is the data folder itself; start the cloud on it');
  try {
    blobsOf(db);
  } catch (error) {
    throw new DataFolderError(`${(error as Error).message}; it cannot be restored, and nothing was changed`);
  }
  const storage = storageDirOf(folder, storageDir);
  makeOwnerOnlyDir(storage);
  const copy = join(folder, `${DB_FILE}.restoring`);
  copyDatabase(db, copy);
  const { blobs, documents } = blobsOf(copy);
  const missing = copyBlobs(join(source, STORAGE_DIR), storage, blobs);
  const aside = moveDatabaseAside(folder, `before-restore-${stamp()}`);
  for (const name of [KEY_FILE, CONFIG_FILE]) {
    const [kept, restored] = [join(folder, name), join(source, name)];
    if (!existsSync(kept) || (existsSync(restored) && readFileSync(kept).equals(readFileSync(restored)))) continue;
    renameSync(kept, join(folder, `${name}.before-restore-${stamp()}`));
  }
  copyFolderFiles(source, folder);
  renameSync(copy, join(folder, DB_FILE));
  syncFolder(folder);
  return {
    bytes: statSync(join(folder, DB_FILE)).size,
    documents,
    files: blobs.length - missing.length,
    missing,
    aside,
  };
}
