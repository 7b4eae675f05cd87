/*
 * Follows profile links from their creation to the address they open. Links are made through the
 * client's createShortLink or asked for by a plain path, and the server's answer is read without
 * following its redirect, since the parameters sit in the redirect's address. Who may make a link
 * depends on documents: a username in users, and firebase_user_map, which ties a signed-in uid to
 * a user. Tests that need a registered name commit these documents themselves, and the order of
 * commits and link calls decides the outcome.
 */
import { describe, expect, it } from 'vitest';
import { createShortLink, linkParamsFromUrl } from '../src/client/index';
import { device, post, signIn, startTestCloud } from './helpers';

const profileLink = { alias: 'ann_b', metadata: { username: 'ann_b', route: 'greet' } };

/**
 * Returns the status with the parameters carried by the Location header, or null for them when
 * there is no such header. A relative location is resolved against cloudUrl, because URL needs a
 * base for it.
 */
async function opened(url: string, cloudUrl: string): Promise<{ status: number; params: unknown }> {
  const response = await fetch(url, { redirect: 'manual' });
  const location = response.headers.get('location');
  return {
    status: response.status,
    params: location ? linkParamsFromUrl(new URL(location, cloudUrl).href) : null,
  };
}

describe('profile links', () => {
  it('resolves the fallback form of an existing username like its short link, in any case, and nothing else', async () => {
    const cloud = await startTestCloud();
    // Settings is registered as a user on purpose: when /settings opens no profile below, it is
    // not for want of such a user.
    await cloud.documents.commit([
      { op: 'set', path: 'search_users/u1', data: { username: 'AnnB12', lowerCaseUserName: 'annb12', gender: 1 } },
      { op: 'set', path: 'search_users/u2', data: { username: 'Settings', lowerCaseUserName: 'settings', gender: 1 } },
    ]);
    for (const path of ['/annb12', '/AnnB12', '/ANNB12']) {
      // The username in the parameters is in small letters however the path was typed, so all
      // three spellings lead to the same lookup.
      expect(await opened(`${cloud.url}${path}`, cloud.url)).toEqual({
        status: 302,
        params: { username: 'annb12', route: 'greet', '+clicked_branch_link': true },
      });
    }
    // A screen's name is never a username.
    for (const path of ['/nobody1', '/settings', '/Settings', '/index.html', '/a/b']) {
      // These paths get the app's page with status 200 rather than a redirect. The path is put on
      // both sides of the comparison so that a failed check names it.
      const response = await fetch(`${cloud.url}${path}`, { redirect: 'manual' });
      expect({ path, status: response.status }).toEqual({ path, status: 200 });
      expect(await response.text()).toContain('<title>Velmora</title>');
    }
  });

  it('fails link creation while the test switch is on, and works again once it is off', async () => {
    const cloud = await startTestCloud();
    const app = device(cloud);
    await signIn(cloud, app, '+4915100000071');
    // The switch stays as set until the next call, so it has to be turned off before the second
    // attempt.
    expect((await post(`${cloud.url}/__test/links/fail`, { fail: true })).json).toEqual({ fail: true });
    await expect(createShortLink(app, profileLink)).rejects.toMatchObject({ code: 'failed-precondition' });
    await post(`${cloud.url}/__test/links/fail`, { fail: false });
    const url = await createShortLink(app, profileLink);
    expect(url).toBe(`${cloud.url}/l/ann_b`);
    expect((await opened(url, cloud.url)).params).toEqual({
      username: 'ann_b',
      route: 'greet',
      '+clicked_branch_link': true,
    });
  });

  it('has no failure switch outside test mode, and creates links only for a signed-in caller', async () => {
    const cloud = await startTestCloud({ testMode: false });
    // Without test mode the route does not exist at all, hence 404. The next call carries no token
    // and gets 401.
    expect((await post(`${cloud.url}/__test/links/fail`, { fail: true })).status).toBe(404);
    expect((await post(`${cloud.url}/links`, profileLink)).status).toBe(401);
  });

  it('makes a profile link only for its own username, and only its owner takes over a squatted alias', async () => {
    const cloud = await startTestCloud();
    const owner = device(cloud);
    const ownerUid = await signIn(cloud, owner, '+4915100000072');
    const squatter = device(cloud);
    await signIn(cloud, squatter, '+4915100000073');
    // Alias and username agree, as a profile link requires; the attempt just below differs in the
    // username and is turned down as invalid.
    const squatted = { alias: 'annb12', metadata: { username: 'annb12', route: 'greet' }, title: 'mine' };
    // Before anyone has the username, whoever asks first makes its link, leading only to that username.
    await expect(
      createShortLink(squatter, { alias: 'annb12', metadata: { username: 'someoneelse', route: 'greet' } }),
    ).rejects.toMatchObject({ code: 'invalid-argument' });
    expect(await createShortLink(squatter, squatted)).toBe(`${cloud.url}/l/annb12`);
    // Once the username is registered, only its owner makes or replaces the link.
    await cloud.documents.commit([
      { op: 'set', path: 'users/u1', data: { username: 'AnnB12', lowerCaseUserName: 'annb12' } },
      { op: 'set', path: `firebase_user_map/${ownerUid}`, data: { userId: 'u1' } },
    ]);
    // AnnB12 now belongs to u1, and only the owner's uid is mapped to u1. Having made the link
    // earlier gives the squatter no right to replace it.
    await expect(createShortLink(squatter, { ...squatted, title: 'again' })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    const mine = { alias: 'annb12', metadata: { username: 'annb12', route: 'greet' } };
    // The alias is already taken by the squatter's link, so this call replaces a link and the
    // address stays the same.
    expect(await createShortLink(owner, mine)).toBe(`${cloud.url}/l/annb12`);
    const response = await fetch(`${cloud.url}/links/annb12`);
    expect((await response.json()).params).toEqual({ ...mine.metadata, '+clicked_branch_link': true });
    // The short link in other letters opens the same profile.
    expect((await opened(`${cloud.url}/l/AnnB12`, cloud.url)).params).toEqual({
      ...mine.metadata,
      '+clicked_branch_link': true,
    });
  });

  it('takes at most 20 metadata entries', async () => {
    const cloud = await startTestCloud();
    const app = device(cloud);
    await signIn(cloud, app, '+4915100000074');
    // Two entries come from profileLink, so n - 2 are added: many(20) has 18 of k0 to k17 besides
    // username and route. With n below 2 the count would no longer be n.
    const many = (n: number) => ({
      alias: 'ann_b',
      metadata: {
        ...profileLink.metadata,
        ...Object.fromEntries(Array.from({ length: n - 2 }, (_, i) => [`k${i}`, 'v'])),
      },
    });
    // Both sides of the limit are tried: 20 entries pass and 21 are refused.
    expect(await createShortLink(app, many(20))).toBe(`${cloud.url}/l/ann_b`);
    await expect(createShortLink(app, many(21))).rejects.toMatchObject({ code: 'invalid-argument' });
  });

  it('opens the lookup of the username that an unknown short link names, and nothing for any other alias', async () => {
    const cloud = await startTestCloud();
    // Nobody has this username, yet the link still opens the lookup for it, in small letters, and
    // leaves it to the app to find no one.
    const lookup = { username: 'nosuchuser123', route: 'greet', '+clicked_branch_link': true };
    expect(await opened(`${cloud.url}/l/NoSuchUser123`, cloud.url)).toEqual({ status: 302, params: lookup });
    expect((await (await fetch(`${cloud.url}/links/nosuchuser123`)).json()).params).toEqual(lookup);
    for (const alias of ['settings', 'a.b', 'abc']) {
      const response = await fetch(`${cloud.url}/l/${alias}`, { redirect: 'manual' });
      // An alias that cannot stand for a profile leads to the bare start page, without parameters,
      // while the JSON route answers 404 for it.
      expect({ alias, status: response.status, location: response.headers.get('location') }).toEqual({
        alias,
        status: 302,
        location: '/',
      });
      expect((await fetch(`${cloud.url}/links/${alias}`)).status).toBe(404);
    }
  });
});
