// The one error type of the cloud and the one handler that turns anything thrown in a request into an answer.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { ValueError, type ErrorCode } from '../../shared/values';

export type { ErrorCode };

/** Sign-in failures carry codes of their own, such as "auth/invalid-verification-code". */
export type AuthErrorCode = `auth/${string}`;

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

/** A failure that clients see: a code, a message and optional details. */
export class HttpsError extends Error {
  constructor(
    readonly code: ErrorCode | AuthErrorCode,
    message: string,
    readonly details?: unknown,
    /** The HTTP status; by default the one of the code (sign-in failures: 400). */
    readonly status: number = STATUS[code as ErrorCode] ?? 400,
  ) {
    super(message);
    this.name = 'HttpsError';
  }
}

export function httpStatus(code: ErrorCode): number {
  return STATUS[code] ?? 500;
}

/** Whether a failure is the disk (or the database's size limit) being full rather than a fault. */
export function isOutOfStorage(error: unknown): boolean {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT';
}

/** What a client is answered when the disk is full: 507 "Insufficient Storage". */
export function outOfStorage(): HttpsError {
  return new HttpsError('resource-exhausted', 'the cloud is out of storage', undefined, 507);
}

/**
 * Whether a failure is the database not answering in time or not at hand (SQLite busy past its wait, a
 * PostgreSQL statement or connection time-out, a lost or refused connection) rather than a fault.
 */
export function isDatabaseAway(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED' || code.startsWith('SQLITE_BUSY_')) return true;
    // query_canceled (statement_timeout), admin shutdown, crash shutdown, cannot connect now, connection errors
    if (/^(57014|57P0[1-3]|08...|53300)$/.test(code)) return true;
    if (['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH'].includes(code)) return true;
  }
  const message = error instanceof Error ? error.message : '';
  return /timeout exceeded when trying to connect|Connection terminated|Client has encountered a connection error/.test(
    message,
  );
}

/** What a client is answered when the cloud cannot finish a request in time: 503, to be sent again. */
export function unavailable(reason: 'deadline' | 'database'): HttpsError {
  return new HttpsError(
    'unavailable',
    reason === 'deadline'
      ? 'the cloud could not answer in time (its database is slow or away); try again: a commit or call sent again with the same id applies once'
      : 'the cloud cannot reach its database right now; try again: a commit or call sent again with the same id applies once',
    { reason },
  );
}

/** Any thrown thing as a client-visible error; unknown failures become "internal" without their text. */
export function toHttpsError(error: unknown): HttpsError {
  if (error instanceof HttpsError) return error;
  if (error instanceof ValueError) return new HttpsError('invalid-argument', error.message);
  if (isOutOfStorage(error)) return outOfStorage();
  if (isDatabaseAway(error)) return unavailable('database');
  return new HttpsError('internal', 'internal error');
}

/** The JSON body of an error answer. */
export function errorBody(error: HttpsError): { error: { code: string; message: string; details?: unknown } } {
  const body: { code: string; message: string; details?: unknown } = { code: error.code, message: error.message };
  if (error.details !== undefined) body.details = error.details;
  return { error: body };
}

/** Errors the web framework raises itself (bad JSON, too large a body, unknown route) as client errors. */
function frameworkError(error: unknown): HttpsError | null {
  if (typeof error !== 'object' || error === null || !('statusCode' in error)) return null;
  const status = (error as { statusCode: unknown }).statusCode;
  if (typeof status !== 'number' || status < 400 || status >= 500) return null;
  const text = error instanceof Error ? error.message : '';
  const message =
    status === 413
      ? 'the request is too large'
      : error instanceof SyntaxError || /JSON/i.test(text)
        ? `malformed JSON: ${text}`
        : text || 'bad request';
  return new HttpsError(status === 404 ? 'not-found' : 'invalid-argument', message, undefined, status);
}

/** The text of anything thrown, for the log (never fails itself). */
export function describe(error: unknown): string {
  try {
    return error instanceof Error ? (error.stack ?? error.message) : String(error);
  } catch {
    return 'an unprintable value';
  }
}

/**
 * The request error handler: known failures are answered as they are, a full disk as "resource-exhausted" (logged
 * the first time only), anything else as "internal" and logged.
 */
export function errorHandler(log: (line: string) => void) {
  let toldFull = false;
  let toldAway = false;
  return (error: unknown, request: FastifyRequest, reply: FastifyReply) => {
    let failure = error instanceof HttpsError || error instanceof ValueError ? toHttpsError(error) : null;
    failure ??= frameworkError(error);
    if (!failure && isOutOfStorage(error)) {
      if (!toldFull) log(`the cloud is out of storage; writes fail until there is room: ${describe(error)}`);
      toldFull = true;
      failure = outOfStorage();
    }
    if (!failure && isDatabaseAway(error)) {
      if (!toldAway) log(`the database is not answering; requests are answered 503 until it does: ${describe(error)}`);
      toldAway = true;
      failure = unavailable('database');
    }
    if (!failure) {
      log(`${request.method} ${request.url.split('?')[0]} failed: ${describe(error)}`);
      failure = new HttpsError('internal', 'internal error');
    }
    return reply.status(failure.status).send(errorBody(failure));
  };
}
