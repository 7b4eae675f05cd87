// Contact matching and the watch list: phone numbers in E.164 form, e-mail addresses in lower case.
import { parsePhoneNumberFromString, type CountryCode } from 'libphonenumber-js';
import type { DocData } from '../../shared/values';
import { publicProfile } from './users';

/** Most entries one list of an address book may hold in one match. */
export const MAX_CONTACT_ENTRIES = 5000;
export const MAX_PHONE_LENGTH = 40;
export const MAX_EMAIL_LENGTH = 254;

// The app's e-mail pattern; the mark after "&" is the typographic apostrophe.
const EMAIL = /^[a-zA-Z0-9.!#$%&’*+/=?^_`{|}~-]+@[a-zA-Z0-9-]+(?:\.[a-zA-Z0-9-]+)*$/;

/** The country of a number in E.164 form (the caller's own), used to read numbers typed without a dial code. */
export function countryOf(e164: string | null | undefined): CountryCode | undefined {
  if (!e164) return undefined;
  return parsePhoneNumberFromString(e164)?.country;
}

/**
 * A phone number in E.164 form, or null when it cannot be one. Blanks, hyphens, dots and brackets are dropped;
 * "00" stands for "+"; a number without a dial code is read in `country`.
 */
export function normalisePhone(raw: string, country?: CountryCode): string | null {
  const text = phoneText(raw);
  return text === null ? null : parsePhone(text, country);
}

/** A number's digits with its "+", without the marks people type between them; null when it cannot be one. */
function phoneText(raw: string): string | null {
  if (raw.length > MAX_PHONE_LENGTH) return null;
  let text = raw.replace(/[\s\-().\u00a0]/g, '');
  if (text.startsWith('00')) text = `+${text.slice(2)}`;
  return /^\+?[0-9]{4,17}$/.test(text) ? text : null;
}

function parsePhone(text: string, country?: CountryCode): string | null {
  const parsed = text.startsWith('+')
    ? parsePhoneNumberFromString(text)
    : country
      ? parsePhoneNumberFromString(text, country)
      : undefined;
  if (!parsed || !parsed.isPossible()) return null;
  return parsed.number;
}

/** An e-mail address trimmed and lower-cased, or null when it is not one. */
export function normaliseEmail(raw: string): string | null {
  const text = raw.trim().toLowerCase();
  if (text.length === 0 || text.length > MAX_EMAIL_LENGTH || !EMAIL.test(text)) return null;
  return text;
}

export type WatchContact = { kind: 'phone' | 'email'; value: string; key: string };

/**
 * A watch-list contact as the app stores it (dial code and digits, or an address as typed), validated and made
 * into the key of its reverse-index document: never empty, never holding "/" and never "." or "..".
 */
export function watchContact(raw: string, country?: CountryCode): WatchContact | null {
  if (raw.includes('@')) {
    const value = normaliseEmail(raw);
    return value ? { kind: 'email', value, key: `email:${encodeURIComponent(value)}` } : null;
  }
  const value = normalisePhone(raw, country);
  return value ? { kind: 'phone', value, key: `phone:${value}` } : null;
}

/** Distinct numbers in E.164 form, in first-seen order: each number parsed once, however often it is typed. */
export function distinctPhones(values: readonly string[], country?: CountryCode): string[] {
  const parsed = new Map<string, string | null>();
  const seen = new Set<string>();
  for (const raw of values) {
    const text = phoneText(raw);
    if (text === null) continue;
    let value = parsed.get(text);
    if (value === undefined) parsed.set(text, (value = parsePhone(text, country)));
    if (value !== null) seen.add(value);
  }
  return [...seen];
}

/** Distinct values in first-seen order, without the ones that cannot be read. */
export function distinctNormal(values: readonly string[], normalise: (raw: string) => string | null): string[] {
  const seen = new Set<string>();
  for (const raw of values) {
    const value = normalise(raw);
    if (value !== null) seen.add(value);
  }
  return [...seen];
}

/** A user as another signed-in user may see it: the public profile, no phone number, e-mail or account flag. */
export function matchedProfile(id: string, data: Record<string, unknown>): Record<string, unknown> {
  return { firebase_id: id, ...publicProfile(data as DocData) };
}

/** Whether a profile document can be listed: complete, and neither blocked nor the caller. */
export function isListable(id: string, data: Record<string, unknown>, callerId: string | null): boolean {
  if (id === callerId || data.blocked === true) return false;
  return typeof data.username === 'string' && (data.gender === 0 || data.gender === 1);
}
