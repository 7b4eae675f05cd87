// What one query answers a client: at most so many documents and so many bytes, or a clear refusal.
import { HttpsError } from '../core/errors';
import type { QuerySpec } from './types';

/** The most documents one query or page answers a client. */
export const MAX_ANSWER_DOCS = 5000;
/** The most bytes (of JSON) one query or page answers a client. */
export const MAX_ANSWER_BYTES = 8 * 1024 * 1024;

function tooLarge(message: string): HttpsError {
  return new HttpsError('invalid-argument', message, {
    code: 'answer_too_large',
    maxDocuments: MAX_ANSWER_DOCS,
    maxBytes: MAX_ANSWER_BYTES,
  });
}

/** Too many documents for one answer. */
export function tooManyDocuments(): HttpsError {
  return tooLarge(
    `the query matches more than ${MAX_ANSWER_DOCS} documents; give it a limit of at most ${MAX_ANSWER_DOCS} ` +
      'and page with startAfter',
  );
}

/**
 * The query as it is run for a client: a limit over the cap is refused; without a limit, one document more than
 * the cap is read, so that a result past the cap is found without reading it all.
 */
export function boundedQuery(spec: QuerySpec): QuerySpec {
  if (spec.limit !== undefined && spec.limit > MAX_ANSWER_DOCS) {
    throw new HttpsError('invalid-argument', `limit must be at most ${MAX_ANSWER_DOCS}; page with startAfter`, {
      code: 'answer_too_large',
      maxDocuments: MAX_ANSWER_DOCS,
    });
  }
  return spec.limit === undefined ? { ...spec, limit: MAX_ANSWER_DOCS + 1 } : spec;
}

/** Refuses more encoded documents or bytes than one answer may hold. */
export function checkAnswer(encoded: readonly string[]): void {
  if (encoded.length > MAX_ANSWER_DOCS) throw tooManyDocuments();
  let bytes = 2;
  for (const item of encoded) bytes += item.length + 1;
  if (bytes > MAX_ANSWER_BYTES) {
    throw tooLarge(
      `the answer would be larger than ${MAX_ANSWER_BYTES / 1024 / 1024} MiB; ask for fewer documents with a ` +
        'smaller limit and page with startAfter',
    );
  }
}

/** Joins encoded documents into a JSON list, within the caps of one answer. */
export function answerList(encoded: string[]): string {
  checkAnswer(encoded);
  return `[${encoded.join(',')}]`;
}
