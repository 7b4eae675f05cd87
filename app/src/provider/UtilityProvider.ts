import { addDoc, collection, getFirestore, type Firestore } from '../platform/database';
import { wired } from './wiring';

/** The signed-in user's small collections: here, feature requests. */
export class UtilityProvider {
  constructor(readonly fireStoreDb: Firestore = getFirestore()) {}

  /** Stores one new feature request of the current user; fails when nobody is loaded or the write fails. */
  async sendFeatureRequest(request: string): Promise<void> {
    const userId = wired().session().user?.id;
    if (!userId) throw new Error('No user is signed in');
    await addDoc(collection(this.fireStoreDb, 'feature_requests'), { request, user: userId });
  }
}
