// Functions that exist only for the tests; the tests register them with startCloud.
import { z } from 'zod';
import { HttpsError, Timestamp, defineFunction, serverTimestamp } from '../../src/server/index';

export const echo = defineFunction({
  name: 'echo',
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
    if (!auth) throw new HttpsError('unauthenticated', 'sign in first');
    tx.set(`notes/${auth.uid}`, { notified: true });
    push({ uid: auth.uid }, { notification: { title: data.title, body: 'hello' }, data: { screen: 'chatScreen' } });
    return null;
  },
});

/** Crashes with an internal error whose text must not reach the caller. */
export const crash = defineFunction({
  name: 'crash',
  schema: z.any(),
  handler: async () => {
    throw new Error('secret internal detail');
  },
});

export const testFunctions = [echo, writeTwo, increment, notifyMe, crash];
