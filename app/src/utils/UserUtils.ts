import { User, UserContact } from '../models/User';

export class UserUtils {
  private constructor() {}

  /** The stand-in sender while nobody is signed in, shown under the given name. */
  static makeAnonymousUserContact(name: string): UserContact {
    return new UserContact(new User({ id: 'zuk_anonymous_user', name, username: name, photoUrl: '' }), '');
  }
}
