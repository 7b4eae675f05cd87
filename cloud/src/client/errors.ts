/** A failure from the cloud or the client: a code (such as "permission-denied"), a message, details. */
export class CloudError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
    this.name = 'CloudError';
  }
}
