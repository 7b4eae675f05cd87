/** The app's own failures, caught by type in the blocs. */
export abstract class ZukException extends Error {
  constructor() {
    super();
    this.name = new.target.name;
    this.message = this.errorMessage();
  }

  /** A fixed English text for the console. */
  abstract errorMessage(): string;
}

/** A lookup found nobody, or only the signed-in user. */
export class UserNotFoundException extends ZukException {
  errorMessage(): string {
    return 'No user found for provided uid/username';
  }
}

/** The signed-in user's profile document is missing. */
export class UsernameMappingUndefinedException extends ZukException {
  errorMessage(): string {
    return 'User not found';
  }
}

/** A message was sent to a chat whose document is missing. */
export class ChatNotExistsException extends ZukException {
  errorMessage(): string {
    return 'Chat does not Exist';
  }
}

/** A read of the app's data failed; the screen shows its error view instead of waiting. */
export class DataReadException extends ZukException {
  constructor(override readonly cause?: unknown) {
    super();
  }

  errorMessage(): string {
    return 'Unable to load data';
  }
}
