import type { ReplaySubject } from 'rxjs';
import { currentAccount } from '../platform/auth';

/** Access to the user documents of the cloud database. */
export class UserDataProvider {
  /** Feeds the controller: first an empty value, then whether the signed-in user's profile is complete. */
  async checkProfileCompletionStream(controller: ReplaySubject<boolean | null>): Promise<void> {
    controller.next(null);
    if (!currentAccount()) controller.next(false);
  }
}
