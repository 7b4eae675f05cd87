// People with profiles and greetings between them, made through the real sign-in and functions.
import {
  deleteApp,
  initializeCloud,
  getFirestore,
  getFunctions,
  httpsCallable,
  type CloudApp,
  type Firestore,
} from '../src/client/index';
import { post, signIn } from './helpers';

export interface Person {
  app: CloudApp;
  db: Firestore;
  uid: string;
  userId: string;
  name: string;
  phone: string;
  username: string;
  call<T = unknown>(name: string, data: unknown): Promise<T>;
}

let phones = 0;
let made = 0;
const apps: CloudApp[] = [];

/** Ends the devices of everyone made so far (they outlive single tests). */
export async function closePeople(): Promise<void> {
  for (const app of apps.splice(0)) await deleteApp(app);
}

/** A phone number no one else in this run has. */
export const freshPhone = () =>
  `+4916${String(process.pid % 1000).padStart(3, '0')}${String(++phones).padStart(5, '0')}`;

/** A signed-in person with a registered profile (born 17 May 1995 unless told otherwise). */
export async function person(
  cloud: { url: string },
  name: string,
  { birthDate = Date.UTC(1995, 4, 17), phone = freshPhone() }: { birthDate?: number; phone?: string } = {},
): Promise<Person> {
  const n = ++made;
  const app = initializeCloud({ url: cloud.url, persistence: 'memory' }, `person-${process.pid}-${n}`);
  apps.push(app);
  const uid = await signIn(cloud, app, phone);
  const call = async <T>(fn: string, data: unknown) =>
    (await httpsCallable(getFunctions(app), fn)(data as never)).data as T;
  const username = `${name.replace(/[^A-Za-z]/g, '')}${n}x`.padEnd(5, 'x');
  const { userId } = await call<{ userId: string }>('createUser', {
    photoUrl: '',
    birthDate,
    username,
    gender: 1,
    name,
    deepLinkUrl: `https://link.example/${username.toLowerCase()}`,
  });
  return { app, db: getFirestore(app), uid, userId, name, phone, username, call };
}

const DAY_MS = 86_400_000;
/** The age of the candidates of an anonymity test. */
export const AGE = 31;

/** Five birth dates of people who are all AGE today, none the same. */
function birthDates(now = Date.now()): number[] {
  const today = new Date(now);
  const birthday = Date.UTC(today.getUTCFullYear() - AGE, today.getUTCMonth(), today.getUTCDate());
  return [20, 80, 140, 200, 260].map((days) => birthday - days * DAY_MS);
}

/** The names and birth dates of a hidden sender and four decoys: one gender, one age, different birth dates. */
export function candidateProfiles(prefix: string): { name: string; birthDate: number }[] {
  const dates = birthDates();
  return ['Ada', 'Bea', 'Cleo', 'Dora', 'Eva'].map((n, i) => ({ name: `${n} ${prefix}`, birthDate: dates[i] }));
}

/** A hidden sender and four decoys, signed up. */
export async function candidates(cloud: { url: string }, prefix: string): Promise<Person[]> {
  return Promise.all(candidateProfiles(prefix).map(({ name, birthDate }) => person(cloud, name, { birthDate })));
}

/** The arguments the app hands "createChat". */
export function greetingArgs(
  sender: Person,
  receiverId: string,
  conversationType: 0 | 1,
  overrides: { alias?: string; compliment?: string; templateId?: string } = {},
) {
  const alias = overrides.alias ?? (conversationType === 0 ? 'Secret Fan' : sender.name);
  const templateId = overrides.templateId ?? 'love-heart';
  return {
    sender: { id: sender.userId, name: alias, username: alias, birthDate: 0, photoUrl: 'TODO', gender: 1 },
    receiverId,
    conversationType,
    special: { message: 'x', category: 3, color: '0xFFEB5757', imagePath: '', lightImagePath: '', id: templateId },
    message: {
      descriptionText: overrides.compliment ?? 'You are wonderful',
      specialText: 'x',
      timeStamp: '',
      senderName: alias,
      senderUsername: sender.userId,
      isRead: false,
      specialId: templateId,
      type: 4,
    },
  };
}

export function greet(sender: Person, recipient: Person, type: 0 | 1, overrides = {}): Promise<string> {
  return sender.call<string>('createChat', greetingArgs(sender, recipient.userId, type, overrides));
}

/** A chat between two people with a game of dots and boxes running in it (the greeter moves first). */
export async function runningGame(greeter: Person, greeted: Person): Promise<string> {
  const chatId = await greet(greeter, greeted, 1);
  await greeter.call('createGame', { chatId, game: 0, gameType: 0 });
  await greeted.call('createGame', { chatId, game: 0, gameType: 0 });
  return chatId;
}

/**
 * Sends a text message over HTTP in a commit of its own, as the greeter (0) or the greeted (1) of a chat; answers
 * the status.
 */
export async function postMessage(url: string, sender: Person, chatId: string, as: 0 | 1, text: string) {
  const token = sender.app.session!.token;
  const chat = (await post(`${url}/db/get`, { path: `chats/${chatId}` }, token)).json.doc.data;
  const { id, name } = (chat.membersData as { id: string; name: string }[])[as];
  const message = { text, timeStamp: { __type__: 'serverTimestamp' }, senderName: name, senderUsername: id };
  const writes = [
    {
      op: 'set',
      path: `chats/${chatId}/messages/${text.replace(/\W/g, '')}`,
      data: { ...message, isRead: false, type: 0 },
    },
  ];
  return (await post(`${url}/db/commit`, { writes }, token)).status;
}
