// Functions that exist only for the tests; the tests register them with startCloud.
import { z } from 'zod';
import { HttpsError, Timestamp, defineFunction, serverTimestamp } from '../../src/server/index';

export const echo = defineFunction({
  name: 'echo',
  auth: 'optional',
  schema: z.object({
    text: z.string().max(100),
    n: z.number().int().optional(),
    at: z.instanceof(Timestamp).optional(),
  }),
  handler: async ({ auth, data }) => ({
    text: data.text,
    n: data.n ?? null,
    at: data.at ?? null,
    uid: auth?.uid ?? null,
  }),
});

/** Writes two documents, then fails when asked to: neither write may stay. */
export const writeTwo = defineFunction({
  name: 'writeTwo',
  auth: 'optional',
  schema: z.object({ fail: z.boolean() }),
  handler: async ({ tx, data }) => {
    tx.set('notes/one', { at: serverTimestamp() });
    const id = tx.add('notes', { second: true });
    if (data.fail) throw new HttpsError('failed-precondition', 'stopped on purpose', { code: 'blocked_user' });
    return { id };
  },
});

/** Increments a counter; concurrent calls must not lose an increment. */
export const increment = defineFunction({
  name: 'increment',
  auth: 'optional',
  schema: z.null(),
  handler: async ({ tx }) => {
    const doc = await tx.get('counters/c');
    const value = ((doc?.data.value as number | undefined) ?? 0) + 1;
    await new Promise((resolve) => setTimeout(resolve, Math.random() * 5));
    tx.set('counters/c', { value });
    return value;
  },
});

/** Sends a push to the caller once its write is committed. */
export const notifyMe = defineFunction({
  name: 'notifyMe',
  schema: z.object({ title: z.string() }),
  handler: async ({ auth, tx, push, data }) => {
    tx.set(`notes/${auth.uid}`, { notified: true });
    push({ uid: auth.uid }, { notification: { title: data.title, body: 'hello' }, data: { screen: 'chatScreen' } });
    return null;
  },
});

/** Crashes with an internal error whose text must not reach the caller. */
export const crash = defineFunction({
  name: 'crash',
  auth: 'optional',
  schema: z.any(),
  handler: async () => {
    throw new Error('secret internal detail');
  },
});

/** Fails the way careless code does: throwing what is not an error, or failing after its commit. */
export const misbehave = defineFunction({
  name: 'misbehave',
  auth: 'optional',
  schema: z.enum(['undefined', 'unprintable', 'statusCode', 'lateRejection', 'lateThrow']),
  handler: async ({ data, tx, afterCommit }) => {
    tx.set('notes/misbehaved', { how: data });
    if (data === 'undefined') throw undefined;
    if (data === 'unprintable') {
      throw Object.assign(Object.create(null), {
        toString: () => {
          throw new Error('no text');
        },
      });
    }
    if (data === 'statusCode') throw Object.assign(new Error('secret status text'), { statusCode: 200 });
    if (data === 'lateRejection') afterCommit(async () => Promise.reject(new Error('late rejection')));
    if (data === 'lateThrow')
      afterCommit(() => {
        throw new Error('late throw');
      });
    return 'done';
  },
});

export const testFunctions = [echo, writeTwo, increment, notifyMe, crash, misbehave];
