/*
 * Checks the texts that go out when a received greeting or an invitation is shared. A greeting
 * text is a heading about the sender, then the template's message, the sender's own words and the
 * link of the user who shares. Both functions throw when that user is absent.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SpecialMessage } from '../../src/models/Message';
import { Special, SpecialCard } from '../../src/models/Special';
import { SpecialResponse } from '../../src/models/SpecialResponse';
import { GenderType, User } from '../../src/models/User';
import { greetingShareText, inviteShareText } from '../../src/services/shareTexts';

afterEach(() => vi.useRealTimers());

const sharer = new User({ id: 'me', name: 'Asha', deepLinkUrl: 'https://velmora.link/asha' });

/**
 * The card and message stay the same, so the heading is the one part that differs between senders.
 */
function greeting(sender: Partial<User>): SpecialResponse {
  const card = new SpecialCard(new Special({ id: 't1', message: 'You make my heart bloom.' }), 'Love', '0xFFE91E63');
  const message = new SpecialMessage(
    'Every day with you.',
    'You make my heart bloom.',
    't1',
    undefined,
    'x',
    's',
    false,
  );
  return new SpecialResponse(new User(sender), card, message);
}

const body = 'You make my heart bloom.\n\nEvery day with you.\n\nZUK - Velmora\nhttps://velmora.link/asha';

describe('the share text of a received greeting', () => {
  // A missing birth date drops the age with its blank, as in "Noor M -", and an undefined gender
  // reads F.
  it.each([
    [
      'a visible male sender',
      { name: 'Ravi Kumar', gender: GenderType.Male, birthDate: Date.UTC(2003, 2, 1) },
      'Ravi Kumar 23 M -',
    ],
    [
      'an anonymous sender under an alias',
      { name: 'Secret Admirer', gender: GenderType.Female, birthDate: Date.UTC(2003, 5, 2) },
      'Secret Admirer 23 F -',
    ],
    [
      'a name with pattern characters',
      { name: "$& $1 $' $$", gender: GenderType.Female, birthDate: Date.UTC(2000, 0, 1) },
      "$& $1 $' $$ 26 F -",
    ],
    ['a birthday later this year', { name: 'Mia', gender: undefined, birthDate: Date.UTC(2003, 11, 30) }, 'Mia 22 F -'],
    ['no birth date', { name: 'Noor', gender: GenderType.Male }, 'Noor M -'],
  ])('%s', (_case, sender, heading) => {
    // The age depends on today's date, so the clock is fixed in July: for the same birth year, a
    // March birthday has passed and gives 23, while a December one is still ahead and gives 22.
    vi.useFakeTimers({ now: new Date(2026, 6, 1, 12) });
    expect(greetingShareText(greeting(sender), sharer)).toBe(`${heading}\n${body}`);
  });

  it('ends with the sharer’s own link and fails without a sharer', () => {
    // The sender has a link too, which shows that the text picks the sharer's.
    const text = greetingShareText(greeting({ name: 'R', gender: 0, deepLinkUrl: 'https://velmora.link/r' }), sharer);
    expect(text.endsWith('\nhttps://velmora.link/asha')).toBe(true);
    expect(() => greetingShareText(greeting({ name: 'R' }), undefined)).toThrow();
  });
});

describe('the invitation text', () => {
  // In a JavaScript replacement string, $& stands for the matched text and $` for what comes
  // before it. Names holding these, or the word TOBEREPLACED itself, must come out as typed.
  it.each([
    ['Asha', 'Hello! This is Asha! Join'],
    ['$& and $1', 'Hello! This is $& and $1! Join'],
    ['$` TOBEREPLACED', 'Hello! This is $` TOBEREPLACED! Join'],
  ])('carries %s exactly once, then one blank and the link', (name, start) => {
    const text = inviteShareText(new User({ name, deepLinkUrl: 'https://velmora.link/a' }));
    expect(text.startsWith(start)).toBe(true);
    expect(text.endsWith('Have real fun !!! https://velmora.link/a')).toBe(true);
  });

  it('fails without a signed-in user', () => {
    expect(() => inviteShareText(null)).toThrow();
  });
});
