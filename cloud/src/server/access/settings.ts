// Feature requests: written once by the person who asks, read by no one in the app.
import type { Condition, Rule } from './rules';

const FEATURE_REQUEST_MAX = 5000;

/** The caller's user id (through firebase_user_map) is the value of the written document's field. */
export function userIdInField(field: string): Condition {
  return (ctx) => {
    if (!ctx.auth) return false;
    const map = ctx.get(`firebase_user_map/${ctx.auth.uid}`);
    return typeof map?.userId === 'string' && ctx.data?.[field] === map.userId;
  };
}

export const settingsRules: Rule[] = [
  {
    match: 'feature_requests/{requestId}',
    create: (ctx) =>
      userIdInField('user')(ctx) &&
      typeof ctx.data?.request === 'string' &&
      ctx.data.request.length <= FEATURE_REQUEST_MAX,
    fields: ['request', 'user'],
  },
];
