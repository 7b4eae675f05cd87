// The mark after "&" is the typographic apostrophe (U+2019), not the ASCII one.
const EMAIL_PATTERN = '^[a-zA-Z0-9.!#$%&’*+/=?^_`{|}~-]+@[a-zA-Z0-9-]+(?:\\.[a-zA-Z0-9-]+)*$';

export class Validators {
  private constructor() {}

  private static compiledEmailRegExp?: RegExp;

  /** Compiled on first use; case-sensitive, single-line. */
  static get emailRegExp(): RegExp {
    return (Validators.compiledEmailRegExp ??= new RegExp(EMAIL_PATTERN));
  }

  /** True when the whole text has the e-mail form. */
  static isValidEmail(text: string): boolean {
    return Validators.emailRegExp.test(text);
  }
}
