import {
  addDoc as cloudAddDoc,
  getCountFromServer as cloudGetCountFromServer,
  getDocs as cloudGetDocs,
  getFirestore as getCloudFirestore,
  onSnapshot as cloudOnSnapshot,
  setDoc as cloudSetDoc,
  updateDoc as cloudUpdateDoc,
  type Firestore,
} from '@velmora/cloud/client';
import { cloudApp } from './cloud';
import { reporting } from './refusals';

export {
  collection,
  deleteDoc,
  deleteField,
  doc,
  getDoc,
  limit,
  newDocumentId,
  orderBy,
  query,
  serverTimestamp,
  startAfter,
  Timestamp,
  where,
} from '@velmora/cloud/client';

// Lookups and writes the cloud may refuse past a usage limit: the person is told so.
export const getDocs = reporting(cloudGetDocs) as typeof cloudGetDocs;
export const getCountFromServer = reporting(cloudGetCountFromServer) as typeof cloudGetCountFromServer;
export const addDoc = reporting(cloudAddDoc) as typeof cloudAddDoc;
export const setDoc = reporting(cloudSetDoc) as typeof cloudSetDoc;
export const updateDoc = reporting(cloudUpdateDoc) as typeof cloudUpdateDoc;
export type { DocumentSnapshot, Firestore, QuerySnapshot } from '@velmora/cloud/client';

/** Ends a live read. */
export type Unsubscribe = () => void;

/** The shared database handle; offline persistence is always on. */
export function getFirestore(): Firestore {
  return getCloudFirestore(cloudApp());
}

// Every live read that has not ended yet, so a sign-out can end them all while its token is still valid.
const liveReads = new Set<Unsubscribe>();

/** A live read of a document or a query; the answer ends it (once; later calls do nothing). */
export const onSnapshot = ((...args: Parameters<typeof cloudOnSnapshot>) => {
  const stop = cloudOnSnapshot(...args);
  const end: Unsubscribe = () => {
    if (!liveReads.delete(end)) return;
    stop();
  };
  liveReads.add(end);
  return end;
}) as typeof cloudOnSnapshot;

/** Ends every live read still running. Sign-out calls it before it signs the account out. */
export function endLiveReads(): void {
  for (const end of [...liveReads]) end();
}

/** How many live reads are running. */
export function liveReadCount(): number {
  return liveReads.size;
}
