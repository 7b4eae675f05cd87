/*
 * Judges queries by their shape alone, with no running server or stored documents. The first table
 * calls lookupField directly and expects either the name of the looked-up field or null. The
 * second builds one AccessRules instance from a stub document reader and a handful of rows, then
 * passes it queries from a signed-in or a signed-out caller. A row passes when checkQuery can
 * decide from caller and path, or from a list condition, and fails when it would need a document's
 * id or contents.
 */
import { describe, expect, it } from 'vitest';
import { AccessRules, anyone, lookupBy, lookupField, signedIn, uidIs, userIdIs } from '../src/server/access/rules';

describe('lookups', () => {
  // The cast lets the table pass null as well as text, which the null-value row needs.
  const eq = (field: string, value: unknown) => ({ field, value: value as string });
  it.each([
    ['one filter, limit 1', { where: [eq('phoneNo', '+1')], limit: 1 }, 'phoneNo'],
    ['no limit', { where: [eq('phoneNo', '+1')] }, null],
    ['limit 2', { where: [eq('phoneNo', '+1')], limit: 2 }, null],
    ['two filters', { where: [eq('phoneNo', '+1'), eq('emailId', 'a')], limit: 1 }, null],
    ['another field', { where: [eq('name', 'Ann')], limit: 1 }, null],
    ['a null value', { where: [eq('emailId', null)], limit: 1 }, null],
    ['an empty text', { where: [eq('emailId', '')], limit: 1 }, null],
    [
      'an ordering',
      { where: [eq('phoneNo', '+1')], limit: 1, orderBy: { field: 'name', direction: 'asc' as const } },
      null,
    ],
    ['paging', { where: [eq('phoneNo', '+1')], limit: 1, startAfter: { id: 'x' } }, null],
  ])('takes a query with %s as a lookup by %s', (_name, query, field) => {
    expect(lookupField({ collection: 'users', ...query }, ['phoneNo', 'emailId'])).toBe(field);
  });
});

describe('queries decided from their shape', () => {
  // The reader maps auth id a1 to user id u1, so a row by user id lets a1 into chat_uid_map/u1/ids
  // and keeps it out of chat_uid_map/u2/ids.
  const rules = new AccessRules(
    (path) => (path === 'firebase_user_map/a1' ? { userId: 'u1' } : null),
    [
      { match: 'chat_uid_map/{userId}/ids/{memberId}', read: userIdIs('userId') },
      { match: 'profiles/{authUid}', read: uidIs('authUid') },
      { match: 'posts/{id}', read: (ctx) => ctx.resource?.public === true },
      { match: 'drafts/{id}', read: (ctx) => !ctx.resource || ctx.resource.owner === ctx.auth?.uid },
      { match: 'open/{id}', read: anyone },
      { match: 'people/{id}', read: signedIn, list: lookupBy(['name']), omit: () => ['phone'] },
    ],
    [],
  );
  const me = { uid: 'a1' };
  it.each([
    ['a collection under one’s own user id', 'chat_uid_map/u1/ids', {}, me, true],
    ['a collection under another user id', 'chat_uid_map/u2/ids', {}, me, false],
    ['documents readable by their own id only', 'profiles', {}, me, false],
    ['documents readable by their contents only', 'posts', {}, me, false],
    ['documents readable when absent or by their contents', 'drafts', {}, me, false],
    ['an open collection, signed out', 'open', {}, null, true],
    ['a lookup its list allows', 'people', { where: [{ field: 'name', value: 'Ann' }], limit: 1 }, me, true],
    ['a listing its list does not allow', 'people', {}, me, false],
    ['a collection without a row', 'secret', {}, me, false],
  ])('%s', (_name, collection, shape, auth, allowed) => {
    // Nothing is awaited here, so a refusal has to be thrown by the call itself; a rejected
    // promise would count as not throwing.
    const check = () => rules.checkQuery(auth, { collection, ...shape }, { canOmit: true });
    if (allowed) expect(check).not.toThrow();
    else expect(check).toThrow(/permission/);
  });

  it('answers the fields a lookup leaves out, and refuses it to a caller that cannot leave them out', async () => {
    const lookup = { collection: 'people', where: [{ field: 'name', value: 'Ann' }], limit: 1 };
    expect((await rules.checkQuery(me, lookup, { canOmit: true })).omit).toEqual(['phone']);
    // The list condition allows this lookup, yet without canOmit it is refused, because the row
    // names a field to leave out.
    expect(() => rules.checkQuery(me, lookup)).toThrow(/one-shot/);
  });
});
