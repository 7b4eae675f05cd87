/*
 * Runs the real main against a fresh root element, with its outside steps replaced by spies, and
 * checks the order of those steps and that a screen still appears when several of them fail. Each
 * test hands spyAll a list that the replaced steps write to, then calls startInto, which keeps the
 * React root in a shared variable so that afterEach can unmount it.
 */
import { act, waitFor } from '@testing-library/react';
import type { Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { main } from '../../src/main';
import { RemoteConfigProvider } from '../../src/provider/RemoteConfigProvider';
import { UserRepository } from '../../src/repositories/UserRepository';
import { CachedSharedPreferences, SharedObjects } from '../../src/utils/SharedObjects';
import { Util } from '../../src/utils/Util';

/**
 * The time offset step answers a promise that never settles, so a start-up that waited for it
 * would hang the test. The preference store is only watched here: it still runs for real unless a
 * test replaces it.
 */
function spyAll(order: string[]) {
  const record =
    <T,>(name: string, result: () => T) =>
    () => {
      order.push(name);
      return result();
    };
  return {
    ntp: vi.spyOn(Util, 'setNTPOffset').mockImplementation(record('ntp', () => new Promise<boolean>(() => {}))),
    config: vi.spyOn(RemoteConfigProvider, 'initialize').mockImplementation(record('config', async () => {})),
    prefs: vi.spyOn(CachedSharedPreferences, 'getInstance'),
    session: vi.spyOn(UserRepository.prototype, 'initialize').mockImplementation(record('session', async () => {})),
    apple: vi.spyOn(Util, 'checkLogin').mockImplementation(record('apple', async () => {})),
    precache: vi.spyOn(Util, 'preCacheImage').mockImplementation(record('precache', () => {})),
  };
}

let started: Root | undefined;

async function startInto(): Promise<HTMLElement> {
  document.body.innerHTML = '<div id="root"></div>';
  const root = document.getElementById('root')!;
  started = await main(root);
  return root;
}

describe('main', () => {
  afterEach(async () => {
    // The app's work ends with its root, before the test environment goes.
    act(() => started?.unmount());
    started = undefined;
    // Gives timers and promises still under way a moment to finish while the spies are in place.
    await new Promise((r) => setTimeout(r, 20));
    vi.restoreAllMocks();
  });

  it('runs the start-up steps in their order and shows the root view', async () => {
    const order: string[] = [];
    // Taken before spyAll puts its spy there; looked up later, the name would lead back to the
    // mock and call itself without end.
    const realGetInstance = CachedSharedPreferences.getInstance.bind(CachedSharedPreferences);
    const spies = spyAll(order);
    spies.prefs.mockImplementation((...args) => {
      order.push('prefs');
      return realGetInstance(...args);
    });
    await startInto();
    expect(order).toEqual(['ntp', 'config', 'prefs', 'session', 'apple', 'precache']);
    expect(SharedObjects.prefs).toBeInstanceOf(CachedSharedPreferences);
    await waitFor(() => expect(document.querySelector('ion-app')).not.toBeNull());
  });

  it('still reaches the root view when the configuration fetch and the preference store fail', async () => {
    const order: string[] = [];
    const spies = spyAll(order);
    spies.config.mockRejectedValue(new Error('offline'));
    // Only the first call fails; a later one reaches the real store again.
    spies.prefs.mockImplementationOnce(() => Promise.reject(new Error('store broken')));
    spies.session.mockRejectedValue(new Error('read failed'));
    spies.apple.mockRejectedValue(new Error('no answer'));
    await startInto();
    // Reading a missing key shows that a working preference object was set although the store's
    // first call was rejected.
    expect(SharedObjects.prefs.getString('sessionUid')).toBeUndefined();
    await waitFor(() => expect(document.querySelector('.login-screen, .loading-screen')).not.toBeNull());
  });
});
