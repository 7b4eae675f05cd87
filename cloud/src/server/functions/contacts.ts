import { z } from 'zod';
import { defineFunction, type CallableContext, type LimitContext } from '../http/callable';
import { notifyUser } from '../push/notify';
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
  limit: ({ auth, usage }) => usage.take('contactMatches', auth.uid),
  handler: async ({ auth, data, tx, cloud, client }) => {
    const caller = await callerOf(auth, tx);
    const country = countryOf(caller.phone);
    const phones = distinctPhones(data.phone_no, country);
    const emails = distinctNormal(data.email, normaliseEmail);
    // Matching the same book again costs nothing; new numbers and addresses count (a retry counts none twice).
    const values = [...phones, ...emails];
    await cloud.usage.takeAll([
      { name: 'contactsPerAccount', key: auth.uid, values },
      ...(client === null ? [] : [{ name: 'contactsPerClient' as const, key: client, values }]),
    ]);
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
 * somebody with that contact already uses the app.
 */
export const createUserJoinNotification = defineFunction({
  name: 'createUserJoinNotification',
  schema: watchSchema.extend({ userName: z.string().max(200).optional() }),
  limit: watchLimit,
  handler: async ({ auth, data, tx }) => {
    const { caller, normal } = await watchOf(auth, tx, data.contact);
    const entryPath = `user_join_notification/${caller.userId}/users/${data.contact}`;
    const entry = await tx.get(entryPath);
    if (!entry) throw new HttpsError('not-found', 'the contact is not on your watch list', { code: 'no_entry' });
    const field = normal.kind === 'phone' ? 'phoneNo' : 'emailId';
    const users = await tx.query('users', { where: [{ field, value: normal.value }], limit: 5 });
    const joined = users.some((u) => u.data.blocked !== true);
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

/**
 * Marks a newly registered user's phone number and e-mail address as joined on every watch list that holds them.
 * Runs inside the registering function's transaction.
 */
export async function markJoined(
  tx: Transaction,
  phoneNo: string | null,
  emailId: string | null,
  push?: CallableContext<unknown>['push'],
): Promise<void> {
  const keys = [phoneNo && watchContact(phoneNo), emailId && watchContact(emailId)].filter(
    (c): c is NonNullable<ReturnType<typeof watchContact>> => Boolean(c),
  );
  for (const { key, value } of keys) {
    const index = await tx.get(`user_join_watchers/${key}`);
    if (!index) continue;
    const watchers = await tx.query(`user_join_watchers/${key}/users`, {});
    tx.set(`user_join_watchers/${key}`, { contact: value, joined: true }, { merge: true });
    for (const watcher of watchers) {
      const contact = watcher.data.contact;
      if (typeof contact !== 'string') continue;
      const entryPath = `user_join_notification/${watcher.id}/users/${contact}`;
      const entry = await tx.get(entryPath);
      if (!entry) continue;
      tx.set(entryPath, { joined: true }, { merge: true });
      // The watcher hears of it under the name they gave the contact.
      const userName = typeof entry.data.userName === 'string' ? entry.data.userName : '';
      if (push) await notifyUser({ tx, push }, watcher.id, { kind: 'userJoined', userName });
    }
  }
}
