// The cloud client: what the app's platform modules re-export.
export { CloudApp, initializeCloud, getCloud, deleteApp, type CloudClientOptions, type KeyValueStore } from './app';
export { CloudError } from './errors';
export type { WebSocketConstructor } from './connection';
export {
  Firestore,
  getFirestore,
  doc,
  collection,
  query,
  where,
  orderBy,
  limit,
  startAfter,
  getDoc,
  getDocs,
  getCountFromServer,
  AggregateQuerySnapshot,
  setDoc,
  updateDoc,
  deleteDoc,
  addDoc,
  onSnapshot,
  serverTimestamp,
  deleteField,
  newDocumentId,
  Timestamp,
  Query,
  CollectionReference,
  DocumentReference,
  DocumentSnapshot,
  QueryDocumentSnapshot,
  QuerySnapshot,
  type DocumentChange,
  type QueryConstraint,
  type DocData,
  type SnapshotMetadata,
} from './database';
export {
  Auth,
  getAuth,
  onAuthStateChanged,
  signOut,
  deleteUser,
  sendPhoneCode,
  signInWithPhoneCode,
  signInWithProvider,
  type User,
  type UserCredential,
  type PopupProviderId,
} from './auth';
export { Functions, getFunctions, httpsCallable, type HttpsCallable, type HttpsCallableOptions } from './functions';
export { Storage, StorageReference, getStorage, ref, uploadBytes, getDownloadURL, type UploadResult } from './storage';
export { RemoteConfig, getRemoteConfig, fetchAndActivate, getValue, type RemoteValue } from './remoteConfig';
export { Messaging, getMessaging, getToken, deleteToken, onMessage, type PushMessage } from './messaging';
export {
  createShortLink,
  getServerTime,
  linkParamsFromUrl,
  LINK_PARAM,
  profileLinkUsername,
  type ShortLinkOptions,
} from './links';
