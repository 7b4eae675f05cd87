/** Error codes that cloud functions put in the details of a failure. */
export class ErrorMessages {
  private constructor() {}

  /** The recipient cannot receive greetings from this user. */
  static readonly userBlocked = 'blocked_user';
}
