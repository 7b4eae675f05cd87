import { ReplaySubject } from 'rxjs';
import { UserDataProvider } from '../provider/UserDataProvider';
import { SharedObjects } from '../utils/SharedObjects';
import type { User } from '../models/User';

/** The session of the signed-in user. */
export class UserRepository {
  private static userRepository: UserRepository | undefined;
  static userContactMap: Record<string, string> = {};
  static isLinkNedded = false;

  readonly userDataProvider = new UserDataProvider();
  private registrationController = new ReplaySubject<boolean | null>(1);
  user: User | undefined;

  static getInstance(): UserRepository {
    return (UserRepository.userRepository ??= new UserRepository());
  }

  async initialize(): Promise<void> {
    const uid = SharedObjects.prefs.getString('firebaseUid');
    if (!uid) return;
  }

  /** Closes the previous profile stream and starts a fresh profile check on a new one. */
  getRegistrationStreamController(): ReplaySubject<boolean | null> {
    this.registrationController.complete();
    this.registrationController = new ReplaySubject<boolean | null>(1);
    void this.userDataProvider.checkProfileCompletionStream(this.registrationController);
    return this.registrationController;
  }

  refreshStream(): void {
    void this.userDataProvider.checkProfileCompletionStream(this.registrationController);
  }
}
