// Declared indexes: every query that filters or orders is served by one of these, or refused. Indexes are made
// at start from this list; no query makes one. Each area adds its rows in its own list, joined below.
import { fieldPath } from '../../shared/values';
import { HttpsError } from '../core/errors';
import type { QuerySpec } from './types';

export interface IndexSpec {
  /** A collection path pattern, such as "chats/{chatId}/messages". */
  collection: string;
  /** The fields filtered by equality (in any order in the query). */
  equal?: string[];
  /** The ordering field (either direction), when the query orders. */
  order?: string;
}

export const userIndexes: IndexSpec[] = [
  { collection: 'users', equal: ['lowerCaseUserName'] },
  { collection: 'users', equal: ['phoneNo'] },
  { collection: 'users', equal: ['emailId'] },
  { collection: 'search_users', equal: ['lowerCaseUserName'] },
  { collection: 'terminated_user', equal: ['contact'] },
];

export const chatIndexes: IndexSpec[] = [
  { collection: 'chats/{chatId}/messages', order: 'timeStamp' },
  // The Messages tab, newest latest message first; a member id looked up by its chat.
  { collection: 'chat_uid_map/{userId}/ids', order: 'latestMessage.timeStamp' },
  { collection: 'chat_uid_map/{userId}/ids', equal: ['chatId'] },
  // The devices of a chat member, for pushes.
  { collection: 'firebase_user_map', equal: ['userId'] },
];

/** Templates and categories in category order; received greetings by category, newest first, and counted. */
export const greetingIndexes: IndexSpec[] = [
  { collection: 'special_categories', order: 'category' },
  { collection: 'anonymous_specials_category', order: 'category' },
  { collection: 'specialTemplates', order: 'category' },
  { collection: 'anonymous_specials', order: 'category' },
  { collection: 'specials/{userId}/responses', equal: ['special.category'] },
  { collection: 'specials/{userId}/responses', order: 'special.timeStamp' },
  { collection: 'specials/{userId}/responses', equal: ['special.category'], order: 'special.timeStamp' },
];

/**
 * The game functions find the caller's member id in a chat through their chat index; start finds the games that
 * wait for a deadline by their state.
 */
export const gameIndexes: IndexSpec[] = [
  { collection: 'chat_uid_map/{userId}/ids', equal: ['chatId'] },
  { collection: 'chat_games', equal: ['gameState'] },
];

/** The watch list's pending joined marks, taken in the order they fall due. */
export const watchIndexes: IndexSpec[] = [{ collection: 'join_marks', order: 'due' }];

/**
 * The copies withheld from a member kept out of a chat (see privatePaths.withheld) are indexed as the entries and
 * greetings they stand for, so that writing one costs the same; no query reads them.
 */
export const withheldIndexes: IndexSpec[] = [...chatIndexes, ...greetingIndexes]
  .filter((row) => /^(chat_uid_map|specials)\//.test(row.collection))
  .map((row) => ({ ...row, collection: `withheld_${row.collection}` }));

export const declaredIndexes: IndexSpec[] = [
  ...userIndexes,
  ...chatIndexes,
  ...gameIndexes,
  ...greetingIndexes,
  ...watchIndexes,
  ...withheldIndexes,
];

/** An index with its fields checked and in a canonical order (equality fields sorted, then the ordering). */
export interface IndexKey {
  pattern: string[];
  equal: string[];
  order: string | null;
}

export function indexKey(spec: IndexSpec): IndexKey {
  const equal = [...new Set(spec.equal ?? [])].sort();
  for (const field of equal) fieldPath(field);
  if (spec.order !== undefined) fieldPath(spec.order);
  return { pattern: spec.collection.replace(/^\/+/, '').split('/'), equal, order: spec.order ?? null };
}

/** Whether a collection path fits a pattern ("{name}" matches any one segment). */
export function collectionMatches(pattern: string[], collection: string): boolean {
  const segments = collection.split('/');
  return (
    segments.length === pattern.length &&
    pattern.every((part, i) => part === segments[i] || (part.startsWith('{') && part.endsWith('}')))
  );
}

/** How an index that would serve a query is declared, for the error that refuses it. */
export function describeIndex(collection: string, equal: string[], order: string | null): string {
  const parts = [`collection: '${collection}'`];
  if (equal.length > 0) parts.push(`equal: [${equal.map((field) => `'${field}'`).join(', ')}]`);
  if (order) parts.push(`order: '${order}'`);
  return `{ ${parts.join(', ')} }`;
}

/** Refuses a query that filters or orders without a declared index to serve it. */
export function checkIndexed(indexes: IndexKey[], spec: QuerySpec, collection: string): void {
  const equal = [...new Set((spec.where ?? []).map((filter) => filter.field))].sort();
  const order = spec.orderBy?.field ?? null;
  if (equal.length === 0 && order === null) return;
  const served = indexes.some(
    (index) =>
      index.order === order &&
      index.equal.length === equal.length &&
      index.equal.every((field, i) => field === equal[i]) &&
      collectionMatches(index.pattern, collection),
  );
  if (served) return;
  const pattern = collection
    .split('/')
    .map((segment, i) => (i % 2 === 1 ? '{id}' : segment))
    .join('/');
  throw new HttpsError(
    'failed-precondition',
    `no declared index serves this query; it needs ${describeIndex(pattern, equal, order)} in cloud/src/server/store/indexes.ts`,
    { index: { collection: pattern, equal, order } },
  );
}
