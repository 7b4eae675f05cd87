// What the user functions decide: who an account is, which profiles are allowed, what the public profile shows.
import type { DocData } from '../../shared/values';
import type { Transaction } from '../store/transaction';

/** The longest name and username registration takes (the app's own limits). */
export const MAX_NAME_LENGTH = 30;
export const MAX_USERNAME_LENGTH = 30;
/** The longest link a profile keeps (its picture's download URL, its profile link). */
export const MAX_URL_LENGTH = 2048;

const DAY_MS = 86_400_000;
// Registration lets a person pick a birth date up to 6222 days ago; a day of slack covers clock differences.
const LATEST_BIRTH_AGE_MS = 6222 * DAY_MS - DAY_MS;
const EARLIEST_BIRTH_DATE = Date.UTC(1899, 11, 31);

/** Whether a birth date (ms since the epoch) is one registration can pick, seen at `now`. */
export function isAllowedBirthDate(birthDate: number, now: number): boolean {
  return birthDate <= now - LATEST_BIRTH_AGE_MS && birthDate >= EARLIEST_BIRTH_DATE;
}

/** E-mail addresses are kept and compared trimmed and in lower case. */
export function normalEmail(email: string | null | undefined): string | null {
  return email ? email.trim().toLowerCase() : null;
}

/**
 * The fields of a profile that anyone may see: what the page of a profile link shows, its lookup key, and the
 * gender, without which the app cannot read a profile at all.
 */
export const PUBLIC_PROFILE_FIELDS = ['name', 'username', 'lowerCaseUserName', 'photoUrl', 'gender'] as const;

/** The public profile of a profile document. */
export function publicProfile(profile: DocData): DocData {
  const shown: DocData = {};
  for (const field of PUBLIC_PROFILE_FIELDS) if (field in profile) shown[field] = profile[field];
  return shown;
}

/** The fields of a stored public profile that it must no longer hold (kept by earlier versions). */
export function privateFieldsOf(publicDoc: DocData): string[] {
  return Object.keys(publicDoc).filter((field) => !(PUBLIC_PROFILE_FIELDS as readonly string[]).includes(field));
}

/**
 * The storage path of a download URL of this cloud's own files (origin of `baseUrl`, path under /storage/o/),
 * or null when the URL is something else. The URL's token is answered too; the caller checks it.
 */
export function ownFileOf(url: string, baseUrl: string): { path: string; token: string | null } | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.origin !== new URL(baseUrl).origin || !parsed.pathname.startsWith('/storage/o/')) return null;
  try {
    return {
      path: decodeURIComponent(parsed.pathname.slice('/storage/o/'.length)),
      token: parsed.searchParams.get('token'),
    };
  } catch {
    return null; // malformed escapes
  }
}

/** Whether a storage path is the profile picture of an account: profilepics/{uid}/profilePic, any extension. */
export function isProfilePicturePath(path: string, authUid: string): boolean {
  const prefix = `profilepics/${authUid}/`;
  return path.startsWith(prefix) && /^profilePic(\.[A-Za-z0-9]{1,10})?$/.test(path.slice(prefix.length));
}

/** The user id of an authentication account, or null. */
export async function userIdOf(tx: Transaction, authUid: string): Promise<string | null> {
  const map = await tx.get(`firebase_user_map/${authUid}`);
  const userId = map?.data.userId;
  return typeof userId === 'string' ? userId : null;
}

/** Whether a phone number or e-mail address belongs to a terminated account (stored in normal form). */
export async function isTerminated(tx: Transaction, contact: string | null): Promise<boolean> {
  if (!contact) return false;
  const found = await tx.query('terminated_user', { where: [{ field: 'contact', value: contact }], limit: 1 });
  return found.length > 0;
}
