import type { ReplaySubject } from 'rxjs';
import { User, UserContact } from '../models/User';
import { currentAccount } from '../platform/auth';
import {
  collection,
  doc,
  getDoc,
  getDocs,
  getFirestore,
  limit,
  onSnapshot,
  query,
  where,
  type DocumentSnapshot,
  type Firestore,
  type Unsubscribe,
} from '../platform/database';
import { callFunction } from '../platform/functions';
import type { PickedFile } from '../platform/gallery';
import { popToRoot } from '../platform/navigation';
import { UserNotFoundException, UsernameMappingUndefinedException } from '../utils/exceptions';
import { SharedObjects } from '../utils/SharedObjects';
import type { BaseUserDataProvider } from './BaseProvider';
import { StorageProvider } from './StorageProvider';
import { wired } from './wiring';

type Lookup = { collection: string; field: string; lowerCase: boolean; contact: (user: User) => string | undefined };

const byUsername: Lookup = {
  collection: '/users',
  field: 'lowerCaseUserName',
  lowerCase: true,
  contact: (u) => u.username,
};
const byPhone: Lookup = { collection: '/users', field: 'phoneNo', lowerCase: false, contact: (u) => u.phoneNo };
const byMail: Lookup = { collection: '/users', field: 'emailId', lowerCase: true, contact: (u) => u.emailId };
const bySearchUsername: Lookup = { ...byUsername, collection: '/search_users' };

// An account's user id never changes once mapped, so each mapping is read once per run of the app.
const userIdOfAccount = new Map<string, string>();

/** A sign-out the user did not ask for: the navigation stack returns to its first route, every overlay closed. */
function forcedSignOut(removePushToken: boolean): void {
  void wired().authentication().signOutUser(removePushToken);
  void popToRoot();
}

function hasCompleteProfile(snapshot: DocumentSnapshot): boolean {
  if (!snapshot.exists()) return false;
  const data = snapshot.data() ?? {};
  return 'photoUrl' in data && 'username' in data && 'birthDate' in data;
}

/** Access to user records in the cloud database and to the user functions. */
export class UserDataProvider implements BaseUserDataProvider {
  private profileWatch: Unsubscribe | undefined;
  // Counts profile checks, so a check overtaken by a newer one while it waited starts no watch.
  private profileCheck = 0;

  constructor(readonly fireStoreDb: Firestore = getFirestore()) {}

  async getUserIdForAuthId(authUid: string): Promise<string | null> {
    const known = userIdOfAccount.get(authUid);
    if (known) return known;
    const snapshot = await getDoc(doc(this.fireStoreDb, '/firebase_user_map', authUid));
    const userId = snapshot.exists() ? snapshot.data()?.userId : undefined;
    if (typeof userId !== 'string') return null;
    userIdOfAccount.set(authUid, userId);
    return userId;
  }

  async getUserIdFromAuthId(): Promise<string | null> {
    const account = currentAccount();
    if (!account?.uid) return null;
    return this.getUserIdForAuthId(account.uid);
  }

  /** The signed-in account's user when its profile is complete; one read of the profile answers both. */
  async getUserFromAuthId(): Promise<User | null> {
    const userId = await this.getUserIdFromAuthId();
    if (userId === null) return null;
    const snapshot = await getDoc(doc(this.fireStoreDb, '/users', userId));
    if (!(await this.storeCompleteProfile(snapshot))) {
      if (!snapshot.exists()) throw new UsernameMappingUndefinedException();
      return null;
    }
    return User.fromFirestore(snapshot);
  }

  private async lookup(how: Lookup, input: string, ownCheck: 'always' | 'whenLoaded'): Promise<UserContact> {
    const value = how.lowerCase ? input.toLowerCase().trim() : input.trim();
    // Nobody has an empty name, number or address: it is not looked up.
    if (value === '') throw new UserNotFoundException();
    const result = await getDocs(
      query(collection(this.fireStoreDb, how.collection), where(how.field, '==', value), limit(1)),
    );
    const documents = [...result.docs];
    await this.removeCurrentUser(documents);
    if (documents.length === 0) throw new UserNotFoundException();
    const user = User.fromFirestore(documents[0]);
    const current = wired().session().user;
    if ((ownCheck === 'always' || current) && user.id === current?.id) throw new UserNotFoundException();
    return new UserContact(user, how.contact(user) ?? '');
  }

  getUserByUserNae(username: string): Promise<UserContact> {
    return this.lookup(byUsername, username, 'always');
  }

  getUserByPhoneNo(phoneNo: string): Promise<UserContact> {
    return this.lookup(byPhone, phoneNo, 'always');
  }

  getUserByMail(email: string): Promise<UserContact> {
    return this.lookup(byMail, email, 'always');
  }

  getSearchUserByUserNae(username: string): Promise<UserContact> {
    return this.lookup(bySearchUsername, username, 'whenLoaded');
  }

  async isUserExists(username: string): Promise<boolean> {
    const value = username.toLowerCase().trim();
    const result = await getDocs(
      query(collection(this.fireStoreDb, '/users'), where('lowerCaseUserName', '==', value), limit(1)),
    );
    return !result.empty;
  }

  async removeCurrentUser(documents: DocumentSnapshot[]): Promise<void> {
    const current = wired().session().user;
    if (!current) return;
    const index = documents.findIndex((d) => User.fromFirestore(d).id === current.id);
    if (index >= 0) documents.splice(index, 1);
  }

  async checkProfileCompletionStream(controller: ReplaySubject<boolean | null>): Promise<void> {
    const check = ++this.profileCheck;
    this.profileWatch?.();
    this.profileWatch = undefined;
    controller.next(null);
    const account = currentAccount();
    console.log('Refreshing');
    if (!account?.uid) {
      controller.next(false);
      return;
    }
    const userId = await this.getUserIdFromAuthId();
    if (check !== this.profileCheck) return;
    if (userId === null) {
      controller.next(false);
      return;
    }
    this.profileWatch = onSnapshot(
      doc(this.fireStoreDb, '/users', userId),
      (snapshot) => {
        if (snapshot.exists() && snapshot.data()?.blocked === true) {
          forcedSignOut(true);
          controller.next(false);
          return;
        }
        controller.next(hasCompleteProfile(snapshot));
      },
      // Refused once the account is deleted, just before its sign-out: the router keeps what it shows.
      (error) => console.log(`Profile watch ended: ${String(error)}`),
    );
  }

  async isProfileComplete(): Promise<boolean> {
    const userId = await this.getUserIdFromAuthId();
    if (userId === null) return false;
    return this.storeCompleteProfile(await getDoc(doc(this.fireStoreDb, '/users', userId)));
  }

  /** Whether the profile is complete; a complete one's name, username and picture go into the session. */
  private async storeCompleteProfile(snapshot: DocumentSnapshot): Promise<boolean> {
    if (!hasCompleteProfile(snapshot)) return false;
    const data = snapshot.data() ?? {};
    const text = (value: unknown) => (typeof value === 'string' ? value : '');
    await SharedObjects.prefs.setString('sessionUsername', text(data.username));
    await SharedObjects.prefs.setString('sessionName', text(data.name));
    await SharedObjects.prefs.setString('sessionProfilePictureUrl', text(data.photoUrl));
    return true;
  }

  async listenForMultipleLogins(): Promise<Unsubscribe | null> {
    const userId = wired().session().user?.id;
    if (!userId) return null;
    return onSnapshot(
      doc(this.fireStoreDb, 'login_status', userId),
      (snapshot) => {
        if (!snapshot.exists()) return;
        const stored = wired().session().getSessionId() ?? null;
        const current = snapshot.data()?.currentLoginId ?? null;
        if (current !== stored) forcedSignOut(false);
      },
      (error) => {
        console.log(`Error in Stream:${String(error)}`);
        // A live read ends with its error.
        console.log('On Done Called');
      },
    );
  }

  /** Creates the user through the cloud; a failure reaches the caller so registration can report it. */
  async saveProfileDetails(name: string, username: string, birthDate: number, gender: number): Promise<void> {
    const deepLinkUrl = await wired().links().createLink(username);
    await callFunction('createUser', { photoUrl: '', birthDate, username, gender, name, deepLinkUrl });
  }

  async updateProfilePicture(image: PickedFile): Promise<void> {
    const user = wired().session().user;
    if (!user?.id) throw new Error('No user is signed in');
    const userId = user.id;
    const account = currentAccount();
    if (!account) throw new Error('No account is signed in');
    const url = await new StorageProvider().uploadProfilePic(image, `profilepics/${account.uid}`);
    await callFunction('uploadProfilePic', { userId, profilePic: url });
  }

  /**
   * Has the cloud delete the account, then starts the sign-out. A failed deletion keeps the person signed in and
   * reaches the caller, which says so.
   */
  async deleteUser(): Promise<void> {
    try {
      await callFunction('deleteUser');
    } catch (error) {
      console.log(`${String(error)}\nException occured`);
      throw error;
    }
    wired()
      .authentication()
      .signOutUser(true)
      .catch((error: unknown) => console.log(`${String(error)}\nException occured Bottom`));
  }

  async isUserContactTerminated(contact: string | null | undefined): Promise<boolean> {
    if (contact === null || contact === undefined) return false;
    const result = await getDocs(
      query(collection(this.fireStoreDb, 'terminated_user'), where('contact', '==', contact)),
    );
    return !result.empty;
  }

  async isUserAccountTerminated(first: string | null | undefined, second: string | null | undefined): Promise<boolean> {
    const a = await this.isUserContactTerminated(first);
    const b = await this.isUserContactTerminated(second);
    return a || b;
  }

  async CheckAccountTermination(): Promise<boolean> {
    const account = currentAccount();
    return this.isUserAccountTerminated(account?.phoneNumber, normaliseEmail(account?.email));
  }
}

/** E-mails are stored lower-cased, so the termination check compares them that way. */
function normaliseEmail(email: string | null | undefined): string | null | undefined {
  return email?.trim().toLowerCase();
}
