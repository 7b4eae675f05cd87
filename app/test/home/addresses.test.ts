/*
 * Checks that the addresses built for the app's screens are read back as the same screen and
 * parameters, and that other paths give null.
 */
import { profileLinkUsername } from '@velmora/cloud/client';
import { describe, expect, it } from 'vitest';
import { Addresses, placeOf } from '../../src/services/addresses';

describe('screen addresses', () => {
  // The id "c/1 x" must be escaped when the address is built: a raw slash would add a part, and
  // "/chat/a/b" names no screen. "%E0%A4%A" is a broken escape, on which `decodeURIComponent`
  // throws, yet the answer must be null.
  it.each([
    [Addresses.chat('c/1 x'), { screen: 'chat', chatId: 'c/1 x' }],
    [Addresses.game('abc'), { screen: 'game', chatId: 'abc' }],
    [Addresses.received, { screen: 'received' }],
    [`${Addresses.favourites}/`, { screen: 'favourites' }],
    [Addresses.joined, { screen: 'joined' }],
    [Addresses.featureRequest, { screen: 'featureRequest' }],
    [Addresses.profilePicture, { screen: 'profilePicture' }],
    [Addresses.propose, { screen: 'propose' }],
    [Addresses.recipients('love-heart'), { screen: 'recipients', templateId: 'love-heart' }],
    [Addresses.compose('love-heart', 'ann123'), { screen: 'compose', templateId: 'love-heart', username: 'ann123' }],
    ['/', null],
    ['/ann123', null],
    ['/chat', null],
    ['/chat/a/b', null],
    ['/greet/a/b/c', null],
    ['/chat/%E0%A4%A', null],
    ['/elsewhere/x', null],
  ])('%s names %j', (address, place) => {
    expect(placeOf(address)).toEqual(place);
  });

  it('no one-part address of a screen is taken for a profile link', () => {
    // Addresses that take parameters are functions; the filter keeps the fixed ones.
    const single = Object.values(Addresses).filter((a): a is string => typeof a === 'string');
    expect(single.map((a) => profileLinkUsername(a.slice(1)))).toEqual(single.map(() => null));
  });
});
