/*
 * Checks two small helpers used by list screens: which contact texts may serve as a document id,
 * and how a long label is cut to 32 characters.
 */
import { describe, expect, it } from 'vitest';
import { isStorableContact } from '../../src/screens/UserJoinNotificationScreen';
import { cut32 } from '../../src/screens/FavouritesScreen';

describe('list rows', () => {
  // A slash, a lone or double dot, a `__…__` name, a line break and empty text are each refused.
  it.each([
    ['+919876543210', true],
    ['ann@example.com', true],
    ['a/b@example.com', false],
    ['..', false],
    ['.', false],
    ['__id__', false],
    ['line\nbreak@example.com', false],
    ['', false],
  ])('a watch-list contact %j can name its document: %s', (contact, storable) => {
    expect(isStorableContact(contact)).toBe(storable);
  });

  it.each([
    ['a'.repeat(32), 32],
    ['a'.repeat(33), 32],
    ['short', 5],
  ])('a favourite row shows at most 32 characters of %s', (text, length) => {
    expect(cut32(text)).toHaveLength(length);
  });
});
