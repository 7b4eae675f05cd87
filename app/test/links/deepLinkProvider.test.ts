/*
 * Follows a profile link from its creation at registration, through the reading of an opened
 * address, to the greet screen of its owner. Users are registered in a test cloud, and admin reads
 * show what was stored there. The provider instance, the link state and the address bar outlive a
 * test, so freshStart resets them before each one, and again wherever a test needs its own address
 * or a new provider.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UserContact } from '../../src/models/User';
import { paramsOfUrl, resetDeepLinks } from '../../src/platform/deepLinks';
import { DeepLinkProvider, OwnProfileLinkException } from '../../src/provider/DeepLinkProvider';
import { UserRepository } from '../../src/repositories/UserRepository';
import { UserNotFoundException } from '../../src/utils/exceptions';
import { admin, register, resetSession, sessionCloud, settle, until } from '../session/harness';

const env = sessionCloud();

/**
 * Encoding matters for the plus sign in the key +clicked_branch_link, since a bare plus in a query
 * is read as a space.
 */
const link = (params: Record<string, unknown>) => `/?link=${encodeURIComponent(JSON.stringify(params))}`;

/** A provider as at a fresh start, with `href` as the address the app was opened at. */
function freshStart(href = '/'): DeepLinkProvider {
  // The address is put in place before the link state is reset and the provider is built, so a
  // start-up read of it finds href.
  window.history.replaceState(null, '', href);
  resetDeepLinks();
  // With the static field emptied, getInstance has to build a new provider instead of handing back
  // the used one.
  DeepLinkProvider.deepLinkProvider = undefined;
  return DeepLinkProvider.getInstance();
}

beforeEach(() => {
  freshStart();
});

afterEach(async () => {
  // The refusal switch lives in the test service, so resetting mocks would not clear it, and later
  // registrations would get the fallback link.
  await fetch(`${env.url}/__test/links/fail`, {
    method: 'POST',
    body: '{"fail":false}',
    headers: { 'content-type': 'application/json' },
  });
});

describe('createLink', () => {
  it('registration stores the short link of the lower-cased username, which leads back to its greet page', async () => {
    const me = await register(env.url, 'AnnBee42');
    const stored = await admin.get(env.url, `users/${me.userId}`);
    expect(stored?.data.deepLinkUrl).toBe(`${env.url}/l/annbee42`);
    const answer = await (await fetch(`${env.url}/links/annbee42`)).json();
    expect(answer.params).toEqual({ username: 'annbee42', route: 'greet', '+clicked_branch_link': true });
    expect(UserRepository.getInstance().user?.deepLinkUrl).toBe(`${env.url}/l/annbee42`);
  });

  it('gives the fallback link when the service refuses, and registration goes on with it', async () => {
    await fetch(`${env.url}/__test/links/fail`, {
      method: 'POST',
      body: '{"fail":true}',
      headers: { 'content-type': 'application/json' },
    });
    const printed = vi.mocked(console.log);
    // Drops earlier output, so the error line found below must come from this registration. The
    // call needs console.log to be a mock already, since vi.mocked changes only its type.
    printed.mockClear();
    const me = await register(env.url, 'BobCee42');
    // The fallback has no /l/ part: BobCee42 becomes /bobcee42, where the short link would be
    // /l/bobcee42.
    expect((await admin.get(env.url, `users/${me.userId}`))?.data.deepLinkUrl).toBe(`${env.url}/bobcee42`);
    expect(printed.mock.calls.map((c) => String(c[0]))).toContainEqual(
      expect.stringMatching(/^Error : failed-precondition - /),
    );
  });

  it('gives the fallback link when the request itself fails', async () => {
    const provider = DeepLinkProvider.getInstance();
    // Only the next request fails; after that the spy calls the real fetch again.
    const fetchSpy = vi.spyOn(globalThis, 'fetch').mockRejectedValueOnce(new TypeError('offline'));
    expect(await provider.createLink('CarlDee')).toBe(`${env.url}/carldee`);
    fetchSpy.mockRestore();
  });
});

describe('initDynamicLinks', () => {
  it.each([
    ['without the key', { route: 'greet', username: 'x' }, false],
    ['with false', { '+clicked_branch_link': false, route: 'greet', username: 'x' }, false],
    ['with the text "true"', { '+clicked_branch_link': 'true', route: 'greet', username: 'x' }, false],
    ['with true', { '+clicked_branch_link': true, route: 'greet', username: 'x' }, true],
  ])('a cold-start link %s reaches the first listener: %s', async (_name, params, delivered) => {
    const provider = freshStart(link(params));
    const got: unknown[] = [];
    provider.initDynamicLinks().subscribe((m) => got.push(m));
    // Three of the rows expect no delivery and so have nothing to wait for; the pause gives a
    // wrong one time to appear. Only the boolean true lets a link through, not the text "true".
    await settle(100);
    expect(got).toEqual(delivered ? [params] : []);
    // The link leaves the address bar, so a reload does not open it again.
    expect(window.location.search).toBe('');
  });

  it('keeps one subscription however often screens start; only the latest listener hears, the others end', async () => {
    const params = { '+clicked_branch_link': true, route: 'greet', username: 'x' };
    const provider = freshStart(link(params));
    const ended: number[] = [];
    const heard: number[] = [];
    // Each new call ends the stream handed out before it, so listeners 1 and 2 complete and the
    // link that was waiting reaches listener 3.
    for (const screen of [1, 2, 3]) {
      provider
        .initDynamicLinks()
        .stream.subscribe({ next: () => heard.push(screen), complete: () => ended.push(screen) });
    }
    await settle(100);
    expect({ heard, ended }).toEqual({ heard: [3], ended: [1, 2] });
  });

  it('resolves a short link and the fallback form of an opened address', async () => {
    const owner = await register(env.url, 'DanaEe42');
    void owner;
    const provider = freshStart('/danaee42');
    const got: unknown[] = [];
    provider.initDynamicLinks().subscribe((m) => got.push(m));
    await until(() => got.length === 1);
    expect(got[0]).toEqual({ '+clicked_branch_link': true, route: 'greet', username: 'danaee42' });
  });
});

describe('paramsOfUrl', () => {
  const greet = (username: string) => ({ '+clicked_branch_link': true, route: 'greet', username });
  // Names come back in lower case, and /settings and /Messages give null although they have the
  // shape of a username.
  it.each([
    ['/DanaEe42', greet('danaee42')],
    ['/l/NoSuchUser123', greet('nosuchuser123')],
    ['/settings', null],
    ['/Messages', null],
    ['/ab', null],
    ['/a/b', null],
  ])('reads %s', async (path, expected) => {
    expect(await paramsOfUrl(`https://velmora.example${path}`)).toEqual(expected);
  });
});

describe('handleDeepLink', () => {
  const greet = (username: unknown) => ({ '+clicked_branch_link': true, route: 'greet', username });

  it('signed out: opens the greet screen of the owner from the public profiles, one at a time', async () => {
    const owner = await register(env.url, 'EveEff42', 'Eve Owner');
    // Without a session the owner has to be found through the public profiles.
    await resetSession();
    const provider = freshStart();
    let close!: () => void;
    const opened: UserContact[] = [];
    const context = {
      openGreetScreen: (contact: UserContact) => {
        opened.push(contact);
        // The promise stays pending until close is called, like a screen left open. handleDeepLink
        // waits for it, which keeps isHandlingLink true and makes the repeated link below return
        // without opening anything.
        return new Promise<void>((r) => (close = r));
      },
    };
    const first = provider.handleDeepLink(greet('eveeff42'), context);
    await until(() => opened.length === 1);
    // The contact carries the name as registered, EveEff42, although the link holds eveeff42.
    expect([opened[0].user.id, opened[0].user.name, opened[0].contact]).toEqual([
      owner.userId,
      'Eve Owner',
      'EveEff42',
    ]);
    // The same link again while its screen is open does nothing.
    await provider.handleDeepLink(greet('eveeff42'), context);
    expect([opened.length, provider.isHandlingLink]).toEqual([1, true]);
    close();
    await first;
    expect(provider.isHandlingLink).toBe(false);
    // Not awaited, because this second screen is never closed. That it opens at all shows the flag
    // was released.
    void provider.handleDeepLink(greet('eveeff42'), context);
    await until(() => opened.length === 2);
  });

  it.each([
    ['no profile link', { '+clicked_branch_link': true, route: 'other', username: 'x' }, null],
    ['no username', { '+clicked_branch_link': true, route: 'greet' }, null],
    ['a username that is no text', greet(42), TypeError],
    ['a username nobody has', greet('nobody000'), UserNotFoundException],
    ['the signed-in user own link', greet('SELF'), OwnProfileLinkException],
  ] as [string, Record<string, unknown>, (new (...args: never[]) => Error) | null][])(
    'clears the busy flag after %s',
    async (_name, params, failure) => {
      const me = await register(env.url);
      const provider = freshStart();
      // The user's own name is known only after registration, so the SELF row gets it here, in
      // lower case as links carry it.
      const map = params.username === 'SELF' ? { ...params, username: me.username.toLowerCase() } : params;
      const openGreetScreen = vi.fn(async () => {});
      const handled = provider.handleDeepLink(map, { openGreetScreen });
      // A row with null must finish quietly and one with a class must reject with it; either way
      // the flag is down afterwards and no screen was opened.
      if (failure) await expect(handled).rejects.toBeInstanceOf(failure);
      else await handled;
      expect([provider.isHandlingLink, openGreetScreen.mock.calls.length]).toEqual([false, 0]);
    },
  );

  it('signed in: opens the greet screen of another user', async () => {
    const other = await register(env.url, 'FayGee42');
    await resetSession();
    // Signs in as a second user, since faygee42 would otherwise be the user's own link and be
    // rejected.
    await register(env.url);
    const provider = freshStart();
    const openGreetScreen = vi.fn(async (_contact: UserContact) => {});
    await provider.handleDeepLink(greet('faygee42'), { openGreetScreen });
    expect(openGreetScreen.mock.calls[0][0].user.id).toBe(other.userId);
    expect(provider.isHandlingLink).toBe(false);
  });
});
