// The names of stored files: plain names inside the storage folder, never a path that leads out of it.
import { join } from 'node:path';

/** A plain file name: letters, digits, `.`, `_` and `-`, not starting with a dot (so neither `.` nor `..`). */
export function isPlainName(name: unknown): name is string {
  return typeof name === 'string' && /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$/.test(name);
}

/** Where a stored file of that name lies in the storage folder, or null for a name that is not plain. */
export function storedFile(dir: string, name: unknown): string | null {
  return isPlainName(name) ? join(dir, name) : null;
}
