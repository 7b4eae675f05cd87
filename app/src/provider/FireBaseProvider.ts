import * as auth from '../platform/auth';

/** Holder of the app-wide authentication service. */
export class FireBase {
  private constructor() {}

  static readonly auth = auth;
}
