/*
 * Drives NotificationProvider from an arriving push to the screen it opens, and from a stored time
 * to the permission sheet. Spies replace the platform modules: setPushHandlers passes the
 * provider's handlers to the test, which calls them as a push would, and showBanner collects the
 * options so that a test can tap a banner through onTap. The provider's static screens and
 * currentChatId and the repository's user decide the outcome, so they are set before each test and
 * cleared after it. The sheet tests render the real overlay host, because they need its buttons.
 */
import '../support/wiring';
import { IonApp, setupIonicReact } from '@ionic/react';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Assets } from '../../src/config/Assets';
import { Conversation, ConversationType } from '../../src/models/Conversation';
import { EmptyMessage } from '../../src/models/Message';
import { User } from '../../src/models/User';
import * as device from '../../src/platform/device';
import * as messaging from '../../src/platform/messaging';
import * as navigation from '../../src/platform/navigation';
import * as overlays from '../../src/platform/overlays';
import { OverlayHost } from '../../src/platform/overlays';
import { NotificationProvider } from '../../src/provider/NotificationProvider';
import { UserRepository } from '../../src/repositories/UserRepository';
import { CachedSharedPreferences, SharedObjects } from '../../src/utils/SharedObjects';

beforeAll(() => setupIonicReact({ mode: 'ios', animated: false }));

/**
 * The chat id is repeated in the id of "me", so the game checks can tell from the user which
 * conversation was passed on: "c2" becomes "me-c2".
 */
const conversation = (chatId: string) =>
  new Conversation({
    chatId,
    me: new User({ id: `me-${chatId}` }),
    latestMessage: new EmptyMessage(),
    type: ConversationType.ANONYMOUS,
  });

/**
 * Filled when registerNotification calls the mocked setPushHandlers, so a test must register
 * before it uses a handler.
 */
let handlers: messaging.PushHandlers;
let banners: overlays.BannerOptions[];
const screens = {
  getConversation: vi.fn(async (chatId: string) => (chatId.startsWith('c') ? conversation(chatId) : null)),
  openChat: vi.fn(),
  openGame: vi.fn(),
};
/**
 * The tests do not await the handlers, so this pause lets the lookup and the navigation finish.
 * Without it, a check that nothing opened could pass too early.
 */
const settle = (ms = 20) => new Promise((r) => setTimeout(r, ms));

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  SharedObjects.prefs = await CachedSharedPreferences.inMemory();
  banners = [];
  vi.spyOn(messaging, 'setPushHandlers').mockImplementation((next) => void (handlers = next));
  vi.spyOn(messaging, 'requestNotificationPermission').mockResolvedValue('granted');
  vi.spyOn(messaging, 'getNotificationPermission').mockResolvedValue('granted');
  vi.spyOn(messaging, 'getDeviceToken').mockResolvedValue(null);
  vi.spyOn(overlays, 'showBanner').mockImplementation((options) => void banners.push(options));
  vi.spyOn(navigation, 'popToRoot').mockResolvedValue();
  // These functions are created once for the file, so calls would add up from test to test.
  // mockClear drops the calls but keeps what getConversation answers.
  for (const fn of Object.values(screens)) fn.mockClear();
  NotificationProvider.screens = screens;
  NotificationProvider.currentChatId = null;
  UserRepository.getInstance().user = new User({ id: 'u1', name: 'Ann' });
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  NotificationProvider.screens = null;
  NotificationProvider.currentChatId = null;
  UserRepository.getInstance().user = undefined;
});

/**
 * In this form the routing keys sit under "data", beside the visible text; the iOS form spreads
 * them at the top level.
 */
const android = (data: Record<string, string>) => ({ notification: { title: 'Ann', body: 'hi' }, data });
const chatData = { screen: 'chatScreen', chatId: 'c1' };
const gameData = { screen: 'gameScreen', gameId: 'c2' };

type Handler = 'onMessage' | 'onResume' | 'onLaunch';

describe('the notification provider', () => {
  // Two rules are easy to miss here. The open chat blocks a game as well as a chat, since "gameId"
  // is compared with the same currentChatId. And a message with a missing id, an id under the
  // wrong key, an unknown screen or no map at all ends quietly, without a screen or an error.
  it.each<[string, Handler, unknown, { signedOut?: boolean; openChat?: string }, 'chat' | 'game' | null, boolean]>([
    // name, handler, message, situation, what opens, whether a banner shows
    ['a foreground chat message: banner, its tap opens the chat', 'onMessage', android(chatData), {}, 'chat', true],
    ['a foreground game message: banner, its tap opens the game', 'onMessage', android(gameData), {}, 'game', true],
    ['a resumed chat notification', 'onResume', android(chatData), {}, 'chat', false],
    ['a launching game notification', 'onLaunch', android(gameData), {}, 'game', false],
    ['a notification about the open chat', 'onResume', android(chatData), { openChat: 'c1' }, null, false],
    [
      'a foreground message about the open chat still shows its banner',
      'onMessage',
      android(chatData),
      { openChat: 'c1' },
      null,
      true,
    ],
    [
      'a game of the open chat',
      'onResume',
      android({ screen: 'gameScreen', gameId: 'c1' }),
      { openChat: 'c1' },
      null,
      false,
    ],
    ['another chat than the open one', 'onResume', android(chatData), { openChat: 'c9' }, 'chat', false],
    ['a chat the user cannot read', 'onResume', android({ screen: 'chatScreen', chatId: 'x1' }), {}, null, false],
    ['"chatScreen" without "chatId"', 'onResume', android({ screen: 'chatScreen' }), {}, null, false],
    [
      '"gameScreen" with "chatId" instead of "gameId"',
      'onResume',
      android({ screen: 'gameScreen', chatId: 'c2' }),
      {},
      null,
      false,
    ],
    ['another "screen"', 'onResume', android({ screen: 'profile', chatId: 'c1' }), {}, null, false],
    ['a message that is not a map', 'onResume', 'garbage', {}, null, false],
    ['data that is not a map', 'onLaunch', { data: ['chatScreen'] }, {}, null, false],
    ['a foreground message while signed out', 'onMessage', android(chatData), { signedOut: true }, null, false],
    ['a resumed notification while signed out', 'onResume', android(chatData), { signedOut: true }, null, false],
  ])('%s', async (_name, handler, message, situation, opens, banner) => {
    NotificationProvider.getInstance().registerNotification();
    // Cleared after registration, so these rows show that the user is looked up when a message
    // arrives and not when the handlers are set.
    if (situation.signedOut) UserRepository.getInstance().user = undefined;
    if (situation.openChat) NotificationProvider.currentChatId = situation.openChat;
    // The cast lets rows send values that are no message at all, such as a plain string.
    handlers[handler](message as messaging.PushMessage);
    await settle();
    expect(banners.length).toBe(banner ? 1 : 0);
    if (banner) {
      expect(banners[0]).toMatchObject({ title: 'Ann', body: 'hi', icon: Assets.app_icon });
      // A foreground message opens nothing by itself; only this tap starts the navigation that the
      // other two handlers start at once.
      banners[0].onTap!();
      await settle();
    }
    // Comparing whole lists checks the id, the number of calls and that the other screen stayed
    // shut, all in one step.
    expect(screens.openChat.mock.calls.map(([c]) => c.chatId)).toEqual(opens === 'chat' ? ['c1'] : []);
    expect(screens.openGame.mock.calls.map(([c]) => c.me!.id)).toEqual(opens === 'game' ? ['me-c2'] : []);
    // A tap returns to the home screen first, whatever it opens, and once more before a screen opens.
    expect(navigation.popToRoot).toHaveBeenCalledTimes(situation.signedOut ? 0 : opens ? 2 : 1);
  });

  it('reads the iOS form: the title and body under "aps" "alert", the data keys at the top level', async () => {
    // Must be in place before the messages arrive, since the platform decides where the title, the
    // body and the keys are read.
    vi.spyOn(device, 'isIOS').mockReturnValue(true);
    NotificationProvider.getInstance().registerNotification();
    handlers.onMessage({ aps: { alert: { title: 'Ben', body: 'yo' } }, ...chatData });
    await settle();
    expect(banners).toMatchObject([{ title: 'Ben', body: 'yo' }]);
    // Both routes are tried with this form: the tap on the banner opens the chat, the resumed
    // message opens the game.
    banners[0].onTap!();
    handlers.onResume({ aps: { alert: { title: 'Ben', body: 'yo' } }, ...gameData });
    await settle();
    expect(screens.openChat).toHaveBeenCalledTimes(1);
    expect(screens.openGame).toHaveBeenCalledTimes(1);
  });

  it('never prints the token or the content of a message', async () => {
    // Overrides the null token from beforeEach, so there is a real value that could leak into the
    // log.
    vi.mocked(messaging.getDeviceToken).mockResolvedValue('dt_secret_token');
    NotificationProvider.getInstance().registerNotification();
    handlers.onMessage({ notification: { title: 'Secret title', body: 'Secret body' }, data: chatData });
    handlers.onResume({ notification: { title: 'Secret title', body: 'Secret body' }, data: chatData });
    await settle();
    const printed = vi.mocked(console.log).mock.calls.flat().join('\n');
    expect(printed).not.toMatch(/dt_secret_token|Secret/);
    // The screen name and chat id may be printed. Finding them also proves that something was
    // logged, so the check above did not pass on an empty string.
    expect(printed).toContain('onMessage: chatScreen c1');
  });
});

describe('the notification-permission prompt', () => {
  // Months count from 0 in Date.UTC, so this is noon on a January day.
  const NOW = Date.UTC(2027, 0, 10, 12);
  const HOUR = 3_600_000;

  // The limit is 4 days, or 96 hours, and is inclusive: at 95 hours nothing is shown or stored, at
  // exactly 96 the check is due. When it is due, the time becomes NOW even if no sheet appears, so
  // the next check waits another 4 days. A stored time 10 days ahead gives a difference of -240
  // hours, below the limit, and is left as it is.
  it.each([
    ['a fresh installation stores the time and does not prompt', undefined, 'denied', false, NOW],
    ['3 days and 23 hours later nothing happens', NOW - 95 * HOUR, 'denied', false, NOW - 95 * HOUR],
    ['4 days later with notifications off it prompts', NOW - 96 * HOUR, 'undetermined', true, NOW],
    ['4 days later with notifications on it only stores the time', NOW - 96 * HOUR, 'granted', false, NOW],
    ['a clock set back never prompts', NOW + 10 * 24 * HOUR, 'denied', false, NOW + 10 * 24 * HOUR],
    ['a failing status check stores the time without a prompt', NOW - 200 * HOUR, 'fails', false, NOW],
  ] as const)('%s', async (_name, last, status, prompts, after) => {
    // Only Date.now is fixed; the timers stay real, so settle still works.
    vi.spyOn(Date, 'now').mockReturnValue(NOW);
    // Undefined leaves the key absent, which is not the same as a very old time: an absent key
    // only gets stored, an old one can prompt.
    if (last !== undefined) await SharedObjects.prefs.setInt('lastNotifTime', last);
    if (status === 'fails') vi.mocked(messaging.getNotificationPermission).mockRejectedValue(new Error('no'));
    else vi.mocked(messaging.getNotificationPermission).mockResolvedValue(status);
    // With the sheet replaced, only the decision to show it is counted.
    const sheet = vi.spyOn(NotificationProvider, 'showPermissionWidget').mockResolvedValue();
    await NotificationProvider.getInstance().checkAndRaiseNotification();
    await settle();
    expect(sheet).toHaveBeenCalledTimes(prompts ? 1 : 0);
    expect(SharedObjects.prefs.getInt('lastNotifTime')).toBe(after);
  });

  it('the sheet asks for permission on each tap and stays open', async () => {
    render(
      <IonApp>
        <OverlayHost />
      </IonApp>,
    );
    // The promise is kept and not awaited, because it settles when the sheet closes; awaiting it
    // here would block the taps below.
    const closed = NotificationProvider.showPermissionWidget();
    await screen.findByText('Looks like you have notifications disabled. Enable it to get the latest on ZUK');
    // The text has two spaces after each arrow. Testing Library collapses white space by default,
    // so the identity normalizer is needed for an exact match.
    expect(screen.getByText('Go to Permissions ->  Notifications ->  Allow', { normalizer: (t) => t })).toBeTruthy();
    fireEvent.click(screen.getByText('Request Permission'));
    fireEvent.click(screen.getByText('Request Permission'));
    await waitFor(() => expect(messaging.requestNotificationPermission).toHaveBeenCalledTimes(2));
    expect(screen.getByText('Request Permission')).toBeTruthy();
    // The backdrop lies in the modal's shadow root, which the screen queries do not search.
    const backdrop = document.querySelector('ion-modal')!.shadowRoot!.querySelector('ion-backdrop')!;
    fireEvent.click(backdrop);
    await closed;
  });

  it('the home screen start asks the browser nothing: only a tap on the sheet does', async () => {
    NotificationProvider.getInstance().registerNotification();
    await settle();
    expect(messaging.requestNotificationPermission).not.toHaveBeenCalled();
  });

  const HINT = "Allow notifications for this site in your browser's settings";

  // The number is how often the browser gets asked. With "denied" beforehand it is 0, as the hint
  // takes the button's place from the start; with "default" it is 1, as the tap asks once and the
  // refusal then swaps the button for the hint.
  it.each([
    ['refused before the sheet opens', 'denied', 0],
    ['refused at the question a tap asked', 'default', 1],
  ] as const)(
    'notifications the browser has %s: the button tells how to allow them in its settings',
    async (_name, before, requests) => {
      // A plain mutable object, so the mock below can change the permission while the sheet is
      // open, as a browser does when the user refuses.
      const api = { permission: before as NotificationPermission };
      vi.stubGlobal('Notification', api);
      vi.mocked(messaging.requestNotificationPermission).mockImplementation(async () => {
        api.permission = 'denied';
        return 'denied';
      });
      render(
        <IonApp>
          <OverlayHost />
        </IonApp>,
      );
      void NotificationProvider.showPermissionWidget();
      await screen.findByText('Looks like you have notifications disabled. Enable it to get the latest on ZUK');
      if (before === 'default') fireEvent.click(screen.getByText('Request Permission'));
      // A tap on the hint must not ask again, so the expected count stays at 0 or 1 after it.
      fireEvent.click(await screen.findByText(HINT));
      await settle();
      expect(messaging.requestNotificationPermission).toHaveBeenCalledTimes(requests);
      expect(screen.queryByText('Request Permission')).toBeNull();
      overlays.closeAllOverlays();
      // The shared afterEach restores spies but not stubbed globals, so the stub is removed here.
      vi.unstubAllGlobals();
    },
  );
});
