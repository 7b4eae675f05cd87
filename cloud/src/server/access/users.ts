// Who may read what of the users: one's own profile and mappings; others only by an exact lookup.
import { normalEmail } from '../domain/users';
import {
  lookupBy,
  lookupField,
  signedIn,
  uidIs,
  userIdIs,
  type Condition,
  type QueryCondition,
  type Rule,
  type StorageRule,
} from './rules';

/** The longest session id or device token a login status holds (the app writes a UUID and a token of ~40). */
const MAX_LOGIN_TEXT_LENGTH = 256;

/** The fields a profile is looked up by, and what a lookup by each of them leaves out. */
// No lookup tells a birth date: among people of one gender and age it would single out an anonymous sender.
const PROFILE_LOOKUPS: Record<string, readonly string[]> = {
  // A username is public, so it tells neither contact.
  lowerCaseUserName: ['phoneNo', 'emailId', 'birthDate'],
  // Knowing someone's number does not tell their address, nor the other way round.
  phoneNo: ['emailId', 'birthDate'],
  emailId: ['phoneNo', 'birthDate'],
};
const LOOKUP_FIELDS = Object.keys(PROFILE_LOOKUPS);

/** A query for the caller's own phone number or e-mail address in the "contact" field. */
const ownContact: QueryCondition = ({ auth, query }) => {
  const filter = query.where?.length === 1 ? query.where[0] : null;
  if (!auth || !filter || filter.field !== 'contact' || query.orderBy || query.startAfter) return false;
  return filter.value === auth.phoneNumber || (auth.email !== undefined && filter.value === normalEmail(auth.email));
};

/** The caller's own login status: a session id and a device token, each a short text when there. */
const ownLoginStatus: Condition = (ctx) =>
  userIdIs('userId')(ctx) &&
  [ctx.data?.currentLoginId, ctx.data?.pushToken].every(
    (value) => value === undefined || (typeof value === 'string' && value.length <= MAX_LOGIN_TEXT_LENGTH),
  );

export const userRules: Rule[] = [
  {
    match: 'users/{userId}',
    read: userIdIs('userId'),
    list: (ctx) => signedIn(ctx) && lookupBy(LOOKUP_FIELDS)(ctx),
    omit: (query) => PROFILE_LOOKUPS[lookupField(query, LOOKUP_FIELDS) ?? ''] ?? [],
  },
  // The public profiles: found by exact username, also while signed out.
  { match: 'search_users/{userId}', list: lookupBy(['lowerCaseUserName']) },
  { match: 'firebase_user_map/{authUid}', read: uidIs('authUid') },
  {
    match: 'login_status/{userId}',
    read: userIdIs('userId'),
    create: ownLoginStatus,
    update: ownLoginStatus,
    delete: userIdIs('userId'),
    fields: ['currentLoginId', 'pushToken'],
  },
  // Kept by the functions; an account may only ask whether its own contact is among them.
  { match: 'terminated_user/{docId}', list: ownContact },
];

export const userFileRules: StorageRule[] = [
  { match: 'profilepics/{authUid}/{file}', read: signedIn, write: uidIs('authUid') },
];
