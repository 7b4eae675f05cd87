// Favourites and watch lists of invited people: each person's own.
import type { AuthInfo, Condition, Rule } from './rules';
import type { DocData } from '../../shared/values';
import { MAX_EMAIL_LENGTH, MAX_PHONE_LENGTH } from '../domain/contacts';
import { MAX_NAME_LENGTH, MAX_URL_LENGTH, MAX_USERNAME_LENGTH } from '../domain/users';

const USER_FIELDS = ['id', 'name', 'username', 'birthDate', 'photoUrl', 'gender', 'phoneNo', 'emailId', 'deepLinkUrl'];

/** The longest text of each text field of a favourite (a copy of a profile, as registration bounds it). */
const FAVOURITE_TEXTS: Record<string, number> = {
  name: MAX_NAME_LENGTH,
  username: MAX_USERNAME_LENGTH,
  photoUrl: MAX_URL_LENGTH,
  phoneNo: MAX_PHONE_LENGTH,
  emailId: MAX_EMAIL_LENGTH,
  deepLinkUrl: MAX_URL_LENGTH,
};
/** The longest name a watch-list entry gives its contact. */
const MAX_WATCH_NAME_LENGTH = 200;

const isText = (value: unknown, max: number) => typeof value === 'string' && value.length <= max;
const isTextOrNone = (value: unknown, max: number) => value === undefined || value === null || isText(value, max);

/** Every text field within its length, and a birth date (when given) a number. */
const favouriteFieldsFit = (data: DocData) =>
  Object.entries(FAVOURITE_TEXTS).every(([field, max]) => isTextOrNone(data[field], max)) &&
  (data.birthDate === undefined || data.birthDate === null || Number.isFinite(data.birthDate));

function callerUserId(ctx: { auth: AuthInfo | null; get(path: string): DocData | null }): string | null {
  if (!ctx.auth) return null;
  const map = ctx.get(`firebase_user_map/${ctx.auth.uid}`);
  return typeof map?.userId === 'string' ? map.userId : null;
}

/** The collection or document belongs to the caller's user (for reads, queries and deletes alike). */
const isOwner = (ctx: {
  auth: AuthInfo | null;
  params: Record<string, string>;
  get(path: string): DocData | null;
}): boolean => {
  const userId = callerUserId(ctx);
  return userId !== null && userId === ctx.params.userId;
};

/** The caller's own favourite: a copy of an existing user's profile stored under that user's id. */
const ownFavourite: Condition = (ctx) =>
  isOwner(ctx) &&
  ctx.data?.id === ctx.params.favouriteId &&
  (ctx.data.gender === 0 || ctx.data.gender === 1) &&
  favouriteFieldsFit(ctx.data) &&
  ctx.get(`users/${ctx.params.favouriteId}`) !== null;

/** The caller's own watch-list entry, stored under its contact; whether it has joined is the cloud's to say. */
const ownWatchEntry: Condition = (ctx) =>
  isOwner(ctx) &&
  ctx.data?.contact === ctx.params.contact &&
  isText(ctx.data.contact, MAX_EMAIL_LENGTH) &&
  isText(ctx.data.userName, MAX_WATCH_NAME_LENGTH) &&
  (ctx.data.joined === undefined || ctx.data.joined === ctx.resource?.joined);

export const greetingRules: Rule[] = [
  {
    match: 'favourites/{userId}/users/{favouriteId}',
    read: isOwner,
    list: isOwner,
    create: ownFavourite,
    update: ownFavourite,
    delete: isOwner,
    fields: USER_FIELDS,
  },
  {
    match: 'user_join_notification/{userId}/users/{contact}',
    read: isOwner,
    list: isOwner,
    create: ownWatchEntry,
    update: ownWatchEntry,
    delete: isOwner,
    fields: ['userName', 'contact', 'joined'],
  },
];
