import { User, UserContact } from '../models/User';

export class UserUtils {
  private constructor() {}

  /** The stand-in sender while nobody is signed in; the result does not depend on the name given. */
  static makeAnonymousUserContact(_name: string): UserContact {
    return new UserContact(
      new User({ id: 'zuk_anonymous_user', name: 'Visible', username: 'Visible', photoUrl: '' }),
      '',
    );
  }
}
