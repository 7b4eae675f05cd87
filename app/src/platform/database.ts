import { getFirestore as getCloudFirestore, type Firestore } from '@velmora/cloud/client';
import { cloudApp } from './cloud';

export {
  addDoc,
  collection,
  deleteDoc,
  deleteField,
  doc,
  getDoc,
  getDocs,
  limit,
  onSnapshot,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  startAfter,
  Timestamp,
  updateDoc,
  where,
} from '@velmora/cloud/client';
export type { DocumentSnapshot, Firestore, QuerySnapshot } from '@velmora/cloud/client';

/** Ends a live read. */
export type Unsubscribe = () => void;

/** The shared database handle; offline persistence is always on. */
export function getFirestore(): Firestore {
  return getCloudFirestore(cloudApp());
}
