import { ValueError, type ErrorCode } from '../shared/values';

export type { ErrorCode };

/** A failure that clients see: a code, a message and optional details. */
export class HttpsError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
    this.name = 'HttpsError';
  }
}

const STATUS: Record<ErrorCode, number> = {
  cancelled: 499,
  unknown: 500,
  'invalid-argument': 400,
  'deadline-exceeded': 504,
  'not-found': 404,
  'already-exists': 409,
  'permission-denied': 403,
  'resource-exhausted': 429,
  'failed-precondition': 400,
  aborted: 409,
  'out-of-range': 400,
  unimplemented: 501,
  internal: 500,
  unavailable: 503,
  'data-loss': 500,
  unauthenticated: 401,
};

export function httpStatus(code: ErrorCode): number {
  return STATUS[code] ?? 500;
}

/** Any thrown thing as a client-visible error; unknown failures become "internal" without their text. */
export function toHttpsError(error: unknown): HttpsError {
  if (error instanceof HttpsError) return error;
  if (error instanceof ValueError) return new HttpsError('invalid-argument', error.message);
  return new HttpsError('internal', 'internal error');
}

/** The JSON body of an error answer. */
export function errorBody(error: HttpsError): { error: { code: string; message: string; details?: unknown } } {
  const body: { code: string; message: string; details?: unknown } = { code: error.code, message: error.message };
  if (error.details !== undefined) body.details = error.details;
  return { error: body };
}
