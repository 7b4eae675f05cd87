/*
 * Checks when the compose screen allows sending and which reply state a template offers by its
 * category.
 */
import { describe, expect, it } from 'vitest';
import { SpecialCard, Special } from '../../src/models/Special';
import { SpecialReplyState } from '../../src/models/SpecialResponse';
import { canSend } from '../../src/screens/ResponseSendScreen';
import { replyStateFor } from '../../src/screens/UserSelectionScreen';

describe('sending from the compose screen', () => {
  // Text of nothing but whitespace counts as empty. The alias matters when sending anonymously,
  // the compliment in both cases.
  it.each([
    [true, '', 'Hello', false],
    [true, '   ', 'Hello', false],
    [true, ' Your Teammate ', 'Hello', true],
    [false, '', 'Hello', true],
    [false, '', ' \n\t ', false],
    [true, 'Your Teammate', '   ', false],
  ])('anonymous %s with alias %j and compliment %j may send: %s', (anonymous, alias, compliment, expected) =>
    expect(canSend(anonymous, alias, compliment)).toBe(expected),
  );

  // Category 100 is the special case; another number or a missing category gives BOTH.
  it.each([
    [100, SpecialReplyState.VISIBLE],
    [3, SpecialReplyState.BOTH],
    [undefined, SpecialReplyState.BOTH],
  ])('a template of category %s offers %s', (category, state) =>
    expect(replyStateFor(new SpecialCard(new Special({ id: 't', category }), 'x', '0xFF000000'))).toBe(state),
  );
});
