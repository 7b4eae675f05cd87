/*
 * Mounts the home screen inside a bloc provider and an Ionic app, with most of what it calls on
 * entry replaced by spies. The tests follow the order of the entry steps, the loading view that
 * stays until a user arrives, the second reload after an empty answer, and the tab bar. The spies
 * sit on shared singletons and classes, so they go in before the render and are restored after
 * each test, while the two blocs are built once and shared.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { IonApp, setupIonicReact } from '@ionic/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { SpecialResponseCache } from '../../src/cache/SpecialResponseCache';
import { User, GenderType } from '../../src/models/User';
import { DeepLinkProvider } from '../../src/provider/DeepLinkProvider';
import { NotificationProvider } from '../../src/provider/NotificationProvider';
import { RemoteConfigProvider } from '../../src/provider/RemoteConfigProvider';
import { ContactRepository } from '../../src/repositories/ContactRepository';
import { UserRepository } from '../../src/repositories/UserRepository';
import { HomeScreen } from '../../src/screens/home_screen';
import { Util } from '../../src/utils/Util';
import { ConversationBloc } from '../../src/blocs/conversation/ConversationBloc';
import { SpecialBloc } from '../../src/blocs/special/SpecialBloc';
import { BlocProvider } from '../../src/platform/BlocProvider';
import type { BaseChatProvider } from '../../src/provider/BaseProvider';
import type { SpecialProvider } from '../../src/provider/SpecialProvider';
import { NEVER } from 'rxjs';

// The tabs find their blocs above the home screen; here their conversations and templates never arrive.
const blocs = [
  new ConversationBloc({ getConversations: () => NEVER } as unknown as BaseChatProvider),
  new SpecialBloc({ getSpecialTemplatesStream: () => NEVER } as unknown as SpecialProvider),
];

const user = new User({ id: 'user-1', name: 'Ann', username: 'ann', gender: GenderType.Female });

/**
 * Stubs made with note push their name when they are called, so order becomes a log of the entry
 * steps, while reload decides what each refresh yields. Call this before rendering, or the
 * mounting screen reaches the real methods. The returned spy lets a test count the reloads.
 */
function spyEntry(order: string[], reload: () => Promise<User | undefined>) {
  const repo = UserRepository.getInstance();
  const note =
    <T,>(name: string, result: T) =>
    () => {
      order.push(name);
      return result;
    };
  vi.spyOn(repo, 'listenForMultipleLogins').mockImplementation(note('watch', Promise.resolve()));
  vi.spyOn(repo, 'setFirstRun').mockImplementation(note('firstRun', undefined));
  // A spy without an implementation calls through, so the real link set-up runs here and leaves no
  // name in the log.
  vi.spyOn(DeepLinkProvider.getInstance(), 'initDynamicLinks');
  vi.spyOn(SpecialResponseCache.instance, 'handleSpecial').mockImplementation(note('heldGreeting', Promise.resolve()));
  vi.spyOn(NotificationProvider.getInstance(), 'registerNotification').mockImplementation(note('push', undefined));
  vi.spyOn(ContactRepository.getInstance(), 'init').mockImplementation(note('contacts', Promise.resolve()));
  vi.spyOn(RemoteConfigProvider, 'showUpgradePop').mockImplementation(note('upgrade', undefined));
  vi.spyOn(Util, 'showLinkIfFirst').mockImplementation(() => {});
  return vi.spyOn(repo, 'refreshData').mockImplementation(reload);
}

describe('HomeScreen', () => {
  beforeAll(() => setupIonicReact({ mode: 'ios', animated: false }));
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
  });

  it('runs its entry steps in order, reloads the user once and shows loading until the user is there', async () => {
    const order: string[] = [];
    // Set when the screen asks for its user, because the promise executor runs inside the
    // refreshData call; until the test calls it, the reload stays pending.
    let answer!: (u: User) => void;
    const reload = spyEntry(order, () => new Promise((r) => (answer = r)));
    const view = render(
      <BlocProvider blocs={blocs}>
        <IonApp>
          <HomeScreen />
        </IonApp>
      </BlocProvider>,
    );
    expect(view.container.querySelector('.loading-screen')).not.toBeNull();
    // The upgrade step is the last one expected, so once it is logged the whole list can be
    // compared.
    await waitFor(() => expect(order).toContain('upgrade'));
    expect(order).toEqual(['watch', 'firstRun', 'heldGreeting', 'push', 'contacts', 'upgrade']);
    act(() => answer(user));
    await waitFor(() => expect(view.container.querySelector('.home-screen')).not.toBeNull());
    // Rendering the same tree again updates the mounted screen instead of mounting a new one, so a
    // reload tied to every render would show as a second call.
    view.rerender(
      <BlocProvider blocs={blocs}>
        <IonApp>
          <HomeScreen />
        </IonApp>
      </BlocProvider>,
    );
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('retries a reload that answers no user instead of loading for good', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // The first reload shifts out undefined and the second shifts out the user, so exactly two
      // calls are needed to leave the loading view.
      const answers: (User | undefined)[] = [undefined, user];
      const reload = spyEntry([], async () => answers.shift());
      const view = render(
        <BlocProvider blocs={blocs}>
          <IonApp>
            <HomeScreen />
          </IonApp>
        </BlocProvider>,
      );
      // The async advance also lets promises settle, so the empty answer, the timer it leads to
      // and the second reload fit in this one step.
      await act(async () => {
        await vi.advanceTimersByTimeAsync(1500);
      });
      expect(reload).toHaveBeenCalledTimes(2);
      expect(view.container.querySelector('.home-screen')).not.toBeNull();
    } finally {
      // Restoring mocks does not bring real timers back, so this must run even when an expectation
      // throws.
      vi.useRealTimers();
    }
  });

  it('switches tabs from the bottom bar, the tapped item showing its title', async () => {
    spyEntry([], async () => user);
    render(
      <BlocProvider blocs={blocs}>
        <IonApp>
          <HomeScreen />
        </IonApp>
      </BlocProvider>,
    );
    const tabs = await screen.findAllByRole('tab');
    expect(tabs.map((t) => t.getAttribute('aria-selected'))).toEqual(['true', 'false', 'false']);
    expect(tabs[0].textContent).toBe('Greetings');
    fireEvent.click(tabs[1]);
    const after = screen.getAllByRole('tab');
    expect(after.map((t) => t.getAttribute('aria-selected'))).toEqual(['false', 'true', 'false']);
    expect(after[1].textContent).toBe('Messages');
    expect(after[0].textContent).toBe('');
    fireEvent.click(after[2]);
    expect(screen.getAllByRole('tab')[2].textContent).toBe('Settings');
  });
});
