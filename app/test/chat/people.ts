// The other side of a chat: a person on a device of their own (a second cloud client), registered through the
// real sign-in and functions.
import {
  addDoc,
  collection,
  deleteApp,
  getDocs,
  getFirestore,
  getFunctions,
  httpsCallable,
  initializeCloud,
  sendPhoneCode,
  getAuth,
  serverTimestamp,
  signInWithPhoneCode,
  type CloudApp,
  type Firestore,
} from '@velmora/cloud/client';
import { newPhoneNumber, newUsername } from '../session/harness';

/**
 * Everything in here belongs to one client: db and call are both built from app, so reads, writes
 * and function calls go out as the user signed in on it. userId is the account id, which is not
 * the id the person has inside a chat (memberOf finds that one).
 */
export interface Person {
  app: CloudApp;
  db: Firestore;
  userId: string;
  name: string;
  call<T = unknown>(fn: string, data: unknown): Promise<T>;
}

/**
 * Each app is entered before its sign-in begins, so a registration that fails halfway still gets
 * closed.
 */
const apps: CloudApp[] = [];

export async function closePeople(): Promise<void> {
  // splice(0) empties the list before the first deletion, so a second call does not delete the
  // same app again.
  for (const app of apps.splice(0)) await deleteApp(app);
}

export async function person(url: string, name: string): Promise<Person> {
  // The length tells apart people made within the same millisecond; the time tells apart those
  // made after closePeople has set the length back to 0.
  const app = initializeCloud({ url, persistence: 'memory' }, `person-${apps.length}-${Date.now()}`);
  apps.push(app);
  const phoneNumber = newPhoneNumber();
  const { verificationId } = await sendPhoneCode(getAuth(app), phoneNumber);
  const outbox = (await (await fetch(`${url}/__test/sms`)).json()) as { phoneNumber: string; code: string }[];
  // The outbox is shared by all numbers, so it is filtered by this one, and pop takes the last
  // code listed for it.
  await signInWithPhoneCode(
    getAuth(app),
    verificationId,
    outbox.filter((e) => e.phoneNumber === phoneNumber).pop()!.code,
  );
  const call = async <T>(fn: string, data: unknown) =>
    (await httpsCallable(getFunctions(app), fn)(data as never)).data as T;
  const { userId } = await call<{ userId: string }>('createUser', {
    photoUrl: '',
    birthDate: Date.UTC(1990, 0, 1),
    username: newUsername('p'),
    gender: 0,
    name,
    deepLinkUrl: '',
  });
  return { app, db: getFirestore(app), userId, name, call };
}

/** "createChat" as the app calls it, from this person to a recipient. */
export function greet(from: Person, receiverId: string, conversationType: 0 | 1, alias = 'Secret Fan') {
  // Type 0 sends the alias as both name and username, so 'Night Owl' hides 'Olga Other'; type 1
  // ignores the alias.
  const senderName = conversationType === 0 ? alias : from.name;
  return from.call<string>('createChat', {
    sender: { id: from.userId, name: senderName, username: senderName, birthDate: 0, photoUrl: 'TODO', gender: 0 },
    receiverId,
    conversationType,
    special: { id: 'love-heart', message: 'x', category: 3, color: '0xFFEB5757', imagePath: '', lightImagePath: '' },
    message: {
      descriptionText: 'You are wonderful',
      specialText: 'x',
      timeStamp: '',
      senderName,
      senderUsername: from.userId,
      isRead: false,
      specialId: 'love-heart',
      type: 4,
    },
  });
}

/** This person's member id and name in a chat. */
export async function memberOf(p: Person, chatId: string): Promise<string> {
  // The member id is the id of the index document, while the chat id is a field inside it, hence
  // the search.
  const entries = await getDocs(collection(p.db, `chat_uid_map/${p.userId}/ids`));
  const entry = entries.docs.find((d) => d.data().chatId === chatId);
  if (!entry) throw new Error('not a member');
  return entry.id;
}

/** A text from this person into a chat, as their own app writes it. */
export async function say(p: Person, chatId: string, text: string, name: string): Promise<string> {
  // Throws for a person who is not in the chat, before anything is written.
  const memberId = await memberOf(p, chatId);
  const added = await addDoc(collection(p.db, `chats/${chatId}/messages`), {
    text,
    timeStamp: serverTimestamp(),
    senderName: name,
    senderUsername: memberId,
    isRead: false,
    type: 0,
  });
  return added.id;
}
