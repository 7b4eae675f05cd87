// What one query answers a client: at most so many documents and so many bytes, or a clear refusal.
import { HttpsError } from '../core/errors';
import { andThen, type MaybePromise, type QuerySpec, type Store, type StoredDoc } from './types';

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

function tooManyBytes(): HttpsError {
  return tooLarge(
    `the answer would be larger than ${MAX_ANSWER_BYTES / 1024 / 1024} MiB; ask for fewer documents with a ` +
      'smaller limit and page with startAfter',
  );
}

/** The bytes (of JSON) of a list of encoded documents. */
export function answerBytes(encoded: Iterable<string>): number {
  let bytes = 2;
  for (const item of encoded) bytes += item.length + 1;
  return bytes;
}

/** Refuses more documents or bytes than one answer may hold. */
export function checkAnswerSize(documents: number, bytes: number): void {
  if (documents > MAX_ANSWER_DOCS) throw tooManyDocuments();
  if (bytes > MAX_ANSWER_BYTES) throw tooManyBytes();
}

export interface Answer {
  encoded: string[];
  /** The documents themselves, when asked for. */
  docs: StoredDoc[];
}

/**
 * A query's answer to a client, each document encoded as it is read: reading stops as soon as the answer passes
 * its caps (5,000 documents, 8 MiB counted on the encoded documents), and it is refused.
 */
export function readAnswer(
  store: Pick<Store, 'scan'>,
  spec: QuerySpec,
  encode: (doc: StoredDoc) => string,
  keepDocs = false,
): MaybePromise<Answer> {
  const answer: Answer = { encoded: [], docs: [] };
  let bytes = 2;
  let over: HttpsError | null = null;
  const read = store.scan(boundedQuery(spec), (doc) => {
    if (answer.encoded.length === MAX_ANSWER_DOCS) over = tooManyDocuments();
    const item = over ? '' : encode(doc);
    bytes += item.length + 1;
    if (bytes > MAX_ANSWER_BYTES) over ??= tooManyBytes();
    if (over) return false;
    answer.encoded.push(item);
    if (keepDocs) answer.docs.push(doc);
    return true;
  });
  return andThen(read, () => {
    if (over) throw over;
    return answer;
  });
}
