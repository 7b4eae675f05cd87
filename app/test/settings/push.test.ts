/*
 * Tests browser push end to end: the cloud sends a message to a device token and the page's
 * handlers receive it. The token must first be stored with the user's login status, which
 * registerNotification does and a sign-out undoes. Where a message goes depends on the page: a
 * visible one gets onMessage directly, a hidden one shows a system notification whose click leads
 * to onResume.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  clearPushHandlers,
  getDeviceToken,
  setPushHandlers,
  type PushHandlers,
  type PushMessage,
} from '../../src/platform/messaging';
import { NotificationProvider } from '../../src/provider/NotificationProvider';
import { AuthenticationProvider } from '../../src/provider/AuthenticationProvider';
import { register, sessionCloud, until } from '../session/harness';

const handle = sessionCloud();
const message: PushMessage = {
  notification: { title: 'Ann', body: 'hi' },
  data: { screen: 'chatScreen', chatId: 'c1' },
};

/**
 * Each handler writes its kind and the chat id to one list, so a single comparison shows which
 * handler ran, for which chat, and how often.
 */
function recorder(): PushHandlers & { seen: string[] } {
  const seen: string[] = [];
  return {
    seen,
    onMessage: (m) => void seen.push(`message ${m.data?.chatId}`),
    onResume: (m) => void seen.push(`resume ${m.data?.chatId}`),
    onLaunch: (m) => void seen.push(`launch ${m.data?.chatId}`),
  };
}

afterEach(() => {
  clearPushHandlers();
  vi.unstubAllGlobals();
  // An own property on document shadows the inherited getter. It must stay configurable, or the
  // next redefinition would throw.
  Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'visible' });
});

describe('push in a browser, over the cloud socket', () => {
  it('stores the token for the signed-in user and removes it at sign-out, keeping the login session', async () => {
    const person = await register(handle.url);
    NotificationProvider.getInstance().registerNotification();
    // The token is written some time after registration, so this polls; answering the data instead
    // of true lets until hand back the document.
    const status = await until(async () => {
      const doc = handle.cloud.store!.get(`login_status/${person.userId}`);
      return doc?.data.pushToken ? doc.data : null;
    });
    expect(status.pushToken).toBe(await getDeviceToken());
    expect(status.currentLoginId).toBeTruthy();
    await new AuthenticationProvider().signOutUser(true);
    // The whole document is compared: the pushToken field must be gone, not just emptied, while
    // the login id stays.
    expect(handle.cloud.store!.get(`login_status/${person.userId}`)!.data).toEqual({
      currentLoginId: status.currentLoginId,
    });
  });

  it('hands each message to the handlers of the latest registration only', async () => {
    await register(handle.url);
    const first = recorder();
    const second = recorder();
    setPushHandlers(first);
    setPushHandlers(second);
    const token = (await getDeviceToken())!;
    expect(await handle.cloud.sendPush({ token }, message)).toBeGreaterThan(0);
    await until(() => second.seen.length > 0);
    expect(second.seen).toEqual(['message c1']);
    // The second registration replaces the first instead of joining it, so one push is not handled
    // twice.
    expect(first.seen).toEqual([]);
  });

  it('shows a system notification while the page is hidden, and its click resumes the app', async () => {
    await register(handle.url);
    const shown: { title: string; body?: string; onclick: (() => void) | null; close: () => void }[] = [];
    class FakeNotification {
      static permission = 'granted';
      onclick: (() => void) | null = null;
      constructor(
        readonly title: string,
        readonly options: { body?: string },
      ) {
        // Object.assign returns this same instance, so an onclick set by the app later is visible
        // through the list; a copy would keep null.
        shown.push(Object.assign(this, { body: options.body }));
      }
      close() {}
    }
    vi.stubGlobal('Notification', FakeNotification);
    vi.spyOn(window, 'focus').mockImplementation(() => {});
    Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'hidden' });
    const handlers = recorder();
    setPushHandlers(handlers);
    const token = (await getDeviceToken())!;
    await handle.cloud.sendPush({ token }, message);
    await until(() => shown.length > 0);
    expect(shown.map((n) => [n.title, n.body])).toEqual([['Ann', 'hi']]);
    // While the page is hidden no handler runs. The click below delivers the message, and as a
    // resume, because the user comes back to the app through it.
    expect(handlers.seen).toEqual([]);
    shown[0].onclick!();
    expect(handlers.seen).toEqual(['resume c1']);
  });
});
