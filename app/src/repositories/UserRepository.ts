import { BehaviorSubject, ReplaySubject, type Observable } from 'rxjs';
import { ConversationType } from '../models/Conversation';
import type { User } from '../models/User';
import { currentAccount } from '../platform/auth';
import { doc, getFirestore, setDoc, type Unsubscribe } from '../platform/database';
import { callFunction } from '../platform/functions';
import { UserDataProvider } from '../provider/UserDataProvider';
import { SharedObjects } from '../utils/SharedObjects';
import type { BaseUserRepository } from './BaseRepository';

// First pause before a failed profile check is tried again.
const PROFILE_RETRY_MS = 1000;

/** The session of the signed-in user. */
export class UserRepository implements BaseUserRepository {
  private static userRepository: UserRepository | undefined;
  static userContactMap: Record<string, string> = {};
  static isLinkNedded = false;

  readonly userDataProvider = new UserDataProvider();
  private registrationController = new ReplaySubject<boolean | null>(1);
  private loginStatusSubscription: Unsubscribe | undefined;
  // Bumped at sign-out, so an answer that arrives after it is dropped.
  private generation = 0;
  // Counts profile checks started here, so only the latest one is retried.
  private profileRun = 0;
  private readonly currentUser = new BehaviorSubject<User | undefined>(undefined);
  readonly userStream: Observable<User | undefined> = this.currentUser.asObservable();

  /** The current user, or undefined until loaded and after sign-out. */
  get user(): User | undefined {
    return this.currentUser.value;
  }

  set user(user: User | undefined) {
    if (user !== this.currentUser.value) this.currentUser.next(user);
  }

  static getInstance(): UserRepository {
    return (UserRepository.userRepository ??= new UserRepository());
  }

  async initialize(): Promise<void> {
    if (!SharedObjects.prefs.getString('firebaseUid')) return;
    const generation = this.generation;
    const user = await this.userDataProvider.getUserFromAuthId();
    if (generation === this.generation) this.user = user ?? undefined;
  }

  /**
   * A new login-session id, stored on this device and then named in the user's login status. When that write
   * fails, the previous id is stored again, so this device's own watch does not sign it out.
   */
  async createSession(): Promise<void> {
    const sessionId = crypto.randomUUID();
    const previous = SharedObjects.prefs.getString('sessionUid');
    // Stored first: once the document names this id, this device's own watch must already know it.
    await SharedObjects.prefs.setString('sessionUid', sessionId);
    try {
      const uid = SharedObjects.prefs.getString('firebaseUid');
      if (!uid) return;
      console.log(`FirebaseUID is Present: ${uid}`);
      const userId = await this.userDataProvider.getUserIdForAuthId(uid);
      if (!userId) return;
      console.log(`UUID is Present: ${userId}`);
      await setDoc(doc(getFirestore(), 'login_status', userId), { currentLoginId: sessionId }, { merge: true });
    } catch (error) {
      if (previous !== undefined) await SharedObjects.prefs.setString('sessionUid', previous);
      throw error;
    }
  }

  async refreshData(): Promise<User | undefined> {
    if (SharedObjects.prefs.getString('firebaseUid')) {
      void this.refreshContactMap();
      const generation = this.generation;
      const user = await this.userDataProvider.getUserFromAuthId();
      if (generation === this.generation) this.user = user ?? undefined;
    }
    return this.user;
  }

  async refreshContactMap(): Promise<void> {
    const generation = this.generation;
    try {
      const result = await callFunction('getSenderUserMap');
      if (generation !== this.generation || !currentAccount()) return;
      if (result !== null && result !== undefined) {
        if (typeof result !== 'object' || Array.isArray(result)) throw new Error('the alias map is not a map');
        UserRepository.userContactMap = { ...(result as Record<string, string>) };
      }
      console.log(`User Contact Map (${Object.keys(UserRepository.userContactMap).length} entries)`);
    } catch (error) {
      console.log(`Alias map not loaded: ${String(error)}`);
    }
  }

  /** Closes the previous profile stream and starts a fresh profile check on a new one. */
  getRegistrationStreamController(): ReplaySubject<boolean | null> {
    this.registrationController.complete();
    this.registrationController = new ReplaySubject<boolean | null>(1);
    this.startProfileCheck(this.registrationController);
    return this.registrationController;
  }

  refreshStream(): void {
    this.startProfileCheck(this.registrationController);
  }

  /**
   * A check that fails before its watch starts has given the stream only its first empty value, which keeps the
   * router on the loading screen: it is tried again, with growing pauses, until a newer check or sign-out
   * replaces it.
   */
  private startProfileCheck(controller: ReplaySubject<boolean | null>, retryMs = PROFILE_RETRY_MS): void {
    const run = ++this.profileRun;
    this.userDataProvider.checkProfileCompletionStream(controller).catch((error) => {
      console.log(`Profile check failed: ${String(error)}`);
      setTimeout(() => {
        if (run === this.profileRun && controller === this.registrationController) {
          this.startProfileCheck(controller, Math.min(retryMs * 2, 30_000));
        }
      }, retryMs);
    });
  }

  /** After 20 seconds, (re)starts the watch that signs this device out when another device signs in. */
  async listenForMultipleLogins(): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, 20_000));
    this.loginStatusSubscription?.();
    this.loginStatusSubscription = undefined;
    this.loginStatusSubscription = (await this.userDataProvider.listenForMultipleLogins()) ?? undefined;
  }

  addUserToMap(recipientId: string, alias: string, type: ConversationType): void {
    if (type === ConversationType.ANONYMOUS) UserRepository.userContactMap[recipientId] = alias;
  }

  setFirstRun(): void {
    if (SharedObjects.prefs.getBool('firstRun') === undefined) void SharedObjects.prefs.setBool('firstRun', true);
  }

  getSessionId(): string | undefined {
    return SharedObjects.prefs.getString('sessionUid');
  }

  dispose(): void {
    this.generation += 1;
    this.profileRun += 1;
    this.loginStatusSubscription?.();
    this.loginStatusSubscription = undefined;
    UserRepository.userContactMap = {};
    this.user = undefined;
  }
}
