// Call ids: a client sends one with every function call and sends the same again when it retries. A call that
// wrote keeps its answer with its commit id (in the same transaction), so a repeat answers that answer and applies
// nothing twice, on any process of the database, for as long as commit ids are kept (a day).
import { ValueError } from '../../shared/values';
import type { AuthInfo } from '../access/rules';
import type { Store } from '../store/types';

const CALL_ID = /^[A-Za-z0-9_-]{8,64}$/;

/** The checked call id of a request body (absent: undefined). */
export function callIdOf(value: unknown): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || !CALL_ID.test(value)) {
    throw new ValueError('callId must be 8 to 64 letters, digits, "-" or "_"');
  }
  return value;
}

/** The commit id a call is kept under: per caller and function, so no one can answer another's call. */
export function callCommitId(auth: AuthInfo | null, name: string, callId: string): string {
  return `call:${auth?.uid ?? '-'}:${name}:${callId}`;
}

/** The answer (in wire form) of a call applied before under this commit id, or undefined. */
async function earlierAnswer(store: Store, commitId: string): Promise<unknown> {
  const applied = await store.applied(commitId);
  return applied ? storedAnswer(applied.answer) : undefined;
}

export function storedAnswer(answer: string | null | undefined): unknown {
  return answer === null || answer === undefined ? null : (JSON.parse(answer) as unknown);
}

/** Runs a call unless its commit id applied before; answers the first call's answer either way. */
export async function answerOnce(store: Store, commitId: string, run: () => Promise<unknown>): Promise<unknown> {
  const earlier = await earlierAnswer(store, commitId);
  if (earlier !== undefined) return earlier;
  try {
    return await run();
  } catch (error) {
    // A repeat that ran while the first call committed fails on what the first did: answer the first's answer.
    const first = await earlierAnswer(store, commitId).catch(() => undefined);
    if (first !== undefined) return first;
    throw error;
  }
}
