import { z } from 'zod';
import { defineFunction, type LimitContext } from '../http/callable';
import { markPending } from '../commits/joinMarks';
import {
  countryOf,
  distinctNormal,
  distinctPhones,
  isListable,
  MAX_CONTACT_ENTRIES,
  MAX_EMAIL_LENGTH,
  MAX_PHONE_LENGTH,
  normaliseEmail,
  matchedProfile,
  watchContact,
} from '../domain/contacts';
import { HttpsError } from '../core/errors';
import type { AuthInfo } from '../access/rules';
import type { Transaction, TxDoc } from '../store/transaction';
import { userIdOf } from '../domain/users';

/** Most users one address-book entry may find. */
const MATCHES_PER_ENTRY = 5;

async function callerOf(auth: AuthInfo | null, tx: Transaction): Promise<{ userId: string; phone: string | null }> {
  if (!auth) throw new HttpsError('unauthenticated', 'sign in first');
  const userId = await userIdOf(tx, auth.uid);
  if (!userId) throw new HttpsError('failed-precondition', 'register first', { code: 'no_profile' });
  const profile = await tx.get(`users/${userId}`);
  const phone = typeof profile?.data.phoneNo === 'string' ? profile.data.phoneNo : (auth.phoneNumber ?? null);
  return { userId, phone };
}

type Book = { phone_no: string[]; email: string[] };
const books = new WeakMap<Book, { phones: string[]; emails: string[] }>();

/**
 * An address book's distinct numbers and addresses, worked out once per call. Numbers without a dial code are read
 * in the country of the caller's own number (the one they signed in with, which is the profile's).
 */
function bookOf(data: Book, auth: AuthInfo): { phones: string[]; emails: string[] } {
  let book = books.get(data);
  if (!book) {
    const country = countryOf(auth.phoneNumber);
    book = {
      phones: distinctPhones(data.phone_no, country),
      emails: distinctNormal(data.email, normaliseEmail),
    };
    books.set(data, book);
  }
  return book;
}

/**
 * The address book's users: each matched once, in the order of the first entry that found them, with only their
 * public fields and the caller's own entry that matched them.
 */
export const getContactUsers = defineFunction({
  name: 'getContactUsers',
  schema: z.object({
    phone_no: z.array(z.string().max(MAX_PHONE_LENGTH)).max(MAX_CONTACT_ENTRIES),
    email: z.array(z.string().max(MAX_EMAIL_LENGTH)).max(MAX_CONTACT_ENTRIES),
  }),
  // An address book is matched on each home start and after a permission grant: a few times an hour at most.
  // Matching the same book again costs nothing; new numbers and addresses count. All count together or none.
  limit: ({ auth, data, client, usage }) => {
    const { phones, emails } = bookOf(data, auth);
    const values = [...phones, ...emails];
    return usage.takeAll([
      { name: 'contactMatches', key: auth.uid },
      { name: 'contactsPerAccount', key: auth.uid, values },
      ...(client === null ? [] : [{ name: 'contactsPerClient' as const, key: client, values }]),
    ]);
  },
  handler: async ({ auth, data, tx }) => {
    const caller = await callerOf(auth, tx);
    const { phones, emails } = bookOf(data, auth);
    // Each list is looked up in one statement; a user keeps the place of the first entry that found them, and an
    // entry finds at most MATCHES_PER_ENTRY users.
    const candidates = new Map<string, { doc: TxDoc; first: number; phoneNo?: string; emailId?: string }>();
    const add = async (field: 'phoneNo' | 'emailId', values: string[], base: number) => {
      const place = new Map(values.map((value, i) => [value, i]));
      const byValue = new Map<string, TxDoc[]>();
      for (const doc of await tx.lookup('users', field, values)) {
        const value = doc.data[field] as string;
        const docs = byValue.get(value);
        if (docs) docs.push(doc);
        else byValue.set(value, [doc]);
      }
      for (const [value, found] of byValue) {
        const first = base + place.get(value)!;
        const docs =
          found.length > MATCHES_PER_ENTRY
            ? found.sort((a, b) => (a.id < b.id ? -1 : 1)).slice(0, MATCHES_PER_ENTRY)
            : found;
        for (const doc of docs) {
          const entry = candidates.get(doc.id) ?? { doc, first };
          entry.first = Math.min(entry.first, first);
          entry[field] = value;
          candidates.set(doc.id, entry);
        }
      }
    };
    await add('phoneNo', phones, 0);
    await add('emailId', emails, phones.length);
    const listable = [...candidates.values()].filter(({ doc }) => isListable(doc.id, doc.data, caller.userId));
    // The contacts of terminated accounts, in one statement too.
    const contacts = listable.flatMap(({ doc }) =>
      [doc.data.phoneNo, doc.data.emailId].filter((value): value is string => typeof value === 'string'),
    );
    const terminated = new Set(
      (await tx.lookup('terminated_user', 'contact', [...new Set(contacts)])).map((doc) => doc.data.contact),
    );
    return listable
      .filter(({ doc }) => !terminated.has(doc.data.phoneNo) && !terminated.has(doc.data.emailId))
      .sort((a, b) => a.first - b.first || (a.doc.id < b.doc.id ? -1 : 1))
      .map(({ doc, phoneNo, emailId }) => ({
        ...matchedProfile(doc.id, doc.data),
        ...(phoneNo === undefined ? {} : { phoneNo }),
        ...(emailId === undefined ? {} : { emailId }),
      }));
  },
});

const watchSchema = z.object({ contact: z.string().min(1).max(MAX_EMAIL_LENGTH) });

const watchLimit = ({ auth, usage }: LimitContext<unknown> & { auth: AuthInfo }) => usage.take('watchCalls', auth.uid);

async function watchOf(auth: AuthInfo | null, tx: Transaction, contact: string) {
  const caller = await callerOf(auth, tx);
  const normal = watchContact(contact, countryOf(caller.phone));
  if (!normal)
    throw new HttpsError('invalid-argument', 'not a phone number or e-mail address', { code: 'bad_contact' });
  if (contact.includes('/') || contact === '.' || contact === '..') {
    throw new HttpsError('invalid-argument', 'the contact cannot be stored', { code: 'bad_contact' });
  }
  return { caller, normal };
}

/**
 * Puts the caller on the watchers of a contact from their own watch list, and records on their entry whether
 * somebody with that contact already uses the app: one whose joined mark is made (see commits/joinMarks.ts), so
 * that neither the answer nor the entry tells when a contact registered. What it tells is a lookup of the
 * contact, and counts against the lookup limits with the watch-list calls.
 */
export const createUserJoinNotification = defineFunction({
  name: 'createUserJoinNotification',
  schema: watchSchema.extend({ userName: z.string().max(200).optional() }),
  limit: ({ auth, client, usage }) =>
    usage.takeAll([
      { name: 'watchCalls', key: auth.uid },
      { name: 'lookupsPerAccount', key: auth.uid },
      ...(client === null ? [] : [{ name: 'lookupsPerClient' as const, key: client }]),
    ]),
  handler: async ({ auth, data, tx }) => {
    const { caller, normal } = await watchOf(auth, tx, data.contact);
    const entryPath = `user_join_notification/${caller.userId}/users/${data.contact}`;
    const entry = await tx.get(entryPath);
    if (!entry) throw new HttpsError('not-found', 'the contact is not on your watch list', { code: 'no_entry' });
    const field = normal.kind === 'phone' ? 'phoneNo' : 'emailId';
    const pending = await markPending(tx, normal);
    const users = await tx.query('users', { where: [{ field, value: normal.value }], limit: 5 });
    const joined = !pending && users.some((u) => u.data.blocked !== true);
    tx.set(`user_join_watchers/${normal.key}`, { contact: normal.value, joined }, { merge: true });
    tx.set(`user_join_watchers/${normal.key}/users/${caller.userId}`, { contact: data.contact });
    tx.set(entryPath, { joined }, { merge: true });
    return { joined };
  },
});

/** Takes the caller off the watchers of a contact. */
export const deleteUserJoinNotification = defineFunction({
  name: 'deleteUserJoinNotification',
  schema: watchSchema,
  limit: watchLimit,
  handler: async ({ auth, data, tx }) => {
    const { caller, normal } = await watchOf(auth, tx, data.contact);
    tx.delete(`user_join_watchers/${normal.key}/users/${caller.userId}`);
    return null;
  },
});
