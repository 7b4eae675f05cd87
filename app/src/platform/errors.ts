// The app's platform failures and the checks on their codes. Code above platform/ asks these functions what a
// failure was; it never reads `code` or `details` itself.

/** A failure of the authentication service, with its platform code (e.g. "ERROR_INVALID_VERIFICATION_CODE"). */
export class AuthException extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'AuthException';
  }
}

/** A failed cloud function call; `details` carries the function's own error details. */
export class FunctionsException extends Error {
  readonly code = 'functionsError';
  constructor(
    readonly functionCode: string,
    message: string,
    readonly details: unknown,
  ) {
    super(message);
    this.name = 'FunctionsException';
  }
}

/** An error of a device service (gallery, permissions), with the code the app reads on every platform. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PlatformException';
  }
}

/** The platform code of a failure ("functionsError" for a cloud function), or undefined. */
export function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** The code a cloud function put in its failure's details ("blocked_user", "username_exists"...), or undefined. */
export function functionErrorCode(error: unknown): string | undefined {
  if (!(error instanceof FunctionsException)) return undefined;
  const code = (error.details as { code?: unknown } | null | undefined)?.code;
  return typeof code === 'string' ? code : undefined;
}

export function isInvalidVerificationCode(error: unknown): boolean {
  return errorCode(error) === 'ERROR_INVALID_VERIFICATION_CODE';
}

export function isPhotoAccessDenied(error: unknown): boolean {
  return errorCode(error) === 'photo_access_denied';
}

/** The cloud's access rules refused a read or a write. */
export function isRefusal(error: unknown): boolean {
  return errorCode(error) === 'permission-denied';
}

/** The cloud refused a profile because its username is taken. */
export function isUsernameTaken(error: unknown): boolean {
  return error instanceof FunctionsException && functionErrorCode(error) === 'username_exists';
}

/** The cloud refused a greeting because the recipient blocked the sender. */
export function isBlockedUser(error: unknown): boolean {
  return functionErrorCode(error) === 'blocked_user';
}

/** One argument that a cloud function refused: its key and the function's message. */
export interface RefusedField {
  field: string;
  message: string;
}

/**
 * The single argument a cloud function refused, when the failure names exactly one (a schema check, or a rule
 * of the function tied to one argument); undefined for any other failure.
 */
export function refusedField(error: unknown): RefusedField | undefined {
  if (!(error instanceof FunctionsException) || error.functionCode !== 'invalid-argument') return undefined;
  const details = error.details as { issues?: unknown; code?: unknown } | null | undefined;
  if (details?.code === 'invalid_birth_date') return { field: 'birthDate', message: error.message };
  const issues = Array.isArray(details?.issues) ? (details.issues as { path?: unknown; message?: unknown }[]) : [];
  const fields = new Set(issues.map((issue) => (Array.isArray(issue.path) ? String(issue.path[0]) : '')));
  if (fields.size !== 1 || fields.has('')) return undefined;
  const message = issues[0].message;
  return { field: [...fields][0], message: typeof message === 'string' ? message : error.message };
}

/** The cloud's code of a failure: a cloud function's own code, or the code of a database or storage refusal. */
function cloudCode(error: unknown): string | undefined {
  return error instanceof FunctionsException ? error.functionCode : errorCode(error);
}

/** The cloud refused because the account (or its network) reached a usage limit; its message says which. */
export function isLimitReached(error: unknown): boolean {
  return cloudCode(error) === 'resource-exhausted';
}

/** A picture that cannot be sent or used: unreadable on the device, or refused by the cloud (not a picture, too large). */
export function isRefusedPicture(error: unknown): boolean {
  if (errorCode(error) === 'picture_unreadable') return true;
  const details = (error as { details?: { code?: unknown } } | null)?.details;
  return cloudCode(error) === 'invalid-argument' || details?.code === 'unreadable_picture';
}
