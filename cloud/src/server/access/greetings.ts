// Access rows of the greeting area: favourites, watch lists and feature requests.
import { userIdIs, type Condition, type Rule } from '../rules';

const USER_FIELDS = ['id', 'name', 'username', 'birthDate', 'photoUrl', 'gender', 'phoneNo', 'emailId', 'deepLinkUrl'];
const MAX_REQUEST_LENGTH = 5000;

const isText = (value: unknown, max: number) => typeof value === 'string' && value.length <= max;

/** The caller's own favourite: a copy of a user's profile stored under that user's id. */
const ownFavourite: Condition = (ctx) =>
  userIdIs('userId')(ctx) &&
  ctx.data?.id === ctx.params.favouriteId &&
  (ctx.data.gender === 0 || ctx.data.gender === 1);

/** The caller's own watch-list entry, stored under its contact; whether it has joined is the cloud's to say. */
const ownWatchEntry: Condition = (ctx) =>
  userIdIs('userId')(ctx) &&
  ctx.data?.contact === ctx.params.contact &&
  isText(ctx.data.userName, 200) &&
  (ctx.data.joined === undefined || ctx.data.joined === ctx.resource?.joined);

/** A feature request of the caller's own, in its own name. */
const ownFeatureRequest: Condition = (ctx) => {
  if (!ctx.auth || !isText(ctx.data?.request, MAX_REQUEST_LENGTH)) return false;
  const map = ctx.get(`firebase_user_map/${ctx.auth.uid}`);
  return typeof map?.userId === 'string' && ctx.data?.user === map.userId;
};

export const greetingRules: Rule[] = [
  {
    match: 'favourites/{userId}/users/{favouriteId}',
    read: userIdIs('userId'),
    create: ownFavourite,
    update: ownFavourite,
    delete: userIdIs('userId'),
    fields: USER_FIELDS,
  },
  {
    match: 'user_join_notification/{userId}/users/{contact}',
    read: userIdIs('userId'),
    create: ownWatchEntry,
    update: ownWatchEntry,
    delete: userIdIs('userId'),
    fields: ['userName', 'contact', 'joined'],
  },
  { match: 'feature_requests/{requestId}', create: ownFeatureRequest, fields: ['request', 'user'] },
];
