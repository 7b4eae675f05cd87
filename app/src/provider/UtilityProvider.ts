/*
 * Stores two lists per signed-in user in the cloud database, favourites and a watch list, and adds
 * feature requests to one shared collection. The live getters turn a collection into an
 * Observable, and a mapper converts each snapshot into a complete new list. Writes go to those
 * same collections, so subscribers learn of a change from the next snapshot, not from a return
 * value. Watch-list writes are followed by a cloud function call.
 */
import { Observable } from 'rxjs';
import { User, UserContact } from '../models/User';
import { UserJoinBean } from '../models/UserJoinBean';
import {
  addDoc,
  collection,
  deleteDoc,
  doc,
  getDoc,
  getFirestore,
  onSnapshot,
  setDoc,
  type Firestore,
  type QuerySnapshot,
} from '../platform/database';
import { callFunction } from '../platform/functions';
import { readText } from '../utils/mapRead';
import { wired } from './wiring';

type Sink<T> = { next(value: T): void };

function currentUserId(): string {
  const id = wired().session().user?.id;
  if (!id) throw new Error('No user is signed in');
  return id;
}

/** Favourites, the watch list of invited people, and feature requests of the signed-in user. */
export class UtilityProvider {
  constructor(readonly fireStoreDb: Firestore = getFirestore()) {}

  private live<T>(path: string, map: (snapshot: QuerySnapshot, sink: Sink<T[]>) => void): Observable<T[]> {
    const ref = collection(this.fireStoreDb, path);
    // The unsubscribe function of `onSnapshot` is returned as the teardown, so unsubscribing ends
    // the listener. Each subscription opens its own.
    return new Observable<T[]>((subscriber) =>
      onSnapshot(
        ref,
        (snapshot) => map(snapshot, subscriber),
        (error) => subscriber.error(error),
      ),
    );
  }

  /**
   * The user id is read at the call, not at subscription: without a user this throws at once, and
   * after a change of user the getter must be called again.
   */
  getFavourites(): Observable<UserContact[]> {
    return this.live(`favourites/${currentUserId()}/users`, (s, sink) => this.mapDocumentToUser(s, sink));
  }

  /** A favourite that cannot be read is left out; the others are listed. */
  mapDocumentToUser(snapshot: QuerySnapshot, sink: Sink<UserContact[]>): void {
    const list: UserContact[] = [];
    for (const d of snapshot.docs) {
      try {
        const user = User.fromFirestore(d);
        // The e-mail wins over the phone number; `??` passes over only a missing value, so an
        // empty e-mail would still be used.
        list.push(new UserContact(user, user.emailId ?? user.phoneNo ?? ''));
      } catch (error) {
        console.log(`Skipped favourite ${d.id}: ${String(error)}`);
      }
    }
    sink.next(list);
  }

  async addFavorites(user: User): Promise<void> {
    if (!user.id) throw new Error('a favourite needs an id');
    // The user's id is the document id, so adding the same favourite twice overwrites one
    // document.
    await setDoc(doc(this.fireStoreDb, 'favourites', currentUserId(), 'users', user.id), user.toMap());
  }

  async deleteFavourite(user: User): Promise<void> {
    if (!user.id) return;
    await deleteDoc(doc(this.fireStoreDb, 'favourites', currentUserId(), 'users', user.id));
  }

  getUserJoinNotification(): Observable<UserJoinBean[]> {
    return this.live(`user_join_notification/${currentUserId()}/users`, (s, sink) =>
      this.mapDocumentToUserNotification(s, sink),
    );
  }

  mapDocumentToUserNotification(snapshot: QuerySnapshot, sink: Sink<UserJoinBean[]>): void {
    const list: UserJoinBean[] = [];
    for (const d of snapshot.docs) {
      try {
        const data = d.data() ?? {};
        list.push(new UserJoinBean(readText(data, 'userName'), readText(data, 'contact')));
      } catch (error) {
        console.log(`Skipped watch-list entry ${d.id}: ${String(error)}`);
      }
    }
    sink.next(list);
  }

  private entry(contact: string) {
    // The contact text itself is the document id, so adding, deleting and looking up must use the
    // same spelling.
    return doc(this.fireStoreDb, 'user_join_notification', currentUserId(), 'users', contact);
  }

  async addUserJoinNotification(entry: UserJoinBean): Promise<void> {
    if (!entry.contact) throw new Error('a watch-list entry needs a contact');
    await setDoc(this.entry(entry.contact), entry.toMap());
    // Not awaited: the caller is done once the document is written, and a failed call is only
    // logged.
    callFunction('createUserJoinNotification', { contact: entry.contact, userName: entry.userName ?? '' }).catch(
      (error) => console.log(`Watch-list entry not indexed: ${String(error)}`),
    );
  }

  async deleteUserJoin(entry: UserJoinBean): Promise<void> {
    if (!entry.contact) return;
    await deleteDoc(this.entry(entry.contact));
    callFunction('deleteUserJoinNotification', { contact: entry.contact }).catch((error) =>
      console.log(`Watch-list entry not removed from the index: ${String(error)}`),
    );
  }

  /** Whether somebody with this contact of the watch list uses the app, as the cloud has recorded it. */
  async isUserContactExists(contact: string): Promise<boolean> {
    const snapshot = await getDoc(this.entry(contact));
    // A missing entry has no data and gives false, as does anything but a literal true.
    return snapshot.data()?.joined === true;
  }

  async sendFeatureRequest(request: string): Promise<void> {
    await addDoc(collection(this.fireStoreDb, 'feature_requests'), { request, user: currentUserId() });
  }
}
