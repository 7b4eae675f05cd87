import { describe, expect, it } from 'vitest';
import { SpecialCard, Special } from '../../src/models/Special';
import { SpecialReplyState } from '../../src/models/SpecialResponse';
import { canSend } from '../../src/screens/ResponseSendScreen';
import { replyStateFor } from '../../src/screens/UserSelectionScreen';

describe('sending from the compose screen', () => {
  it.each([
    [true, '', false],
    [true, '   ', false],
    [true, ' Your Teammate ', true],
    [false, '', true],
  ])('anonymous %s with alias %j may send: %s', (anonymous, alias, expected) =>
    expect(canSend(anonymous, alias)).toBe(expected),
  );

  it.each([
    [100, SpecialReplyState.VISIBLE],
    [3, SpecialReplyState.BOTH],
    [undefined, SpecialReplyState.BOTH],
  ])('a template of category %s offers %s', (category, state) =>
    expect(replyStateFor(new SpecialCard(new Special({ id: 't', category }), 'x', '0xFF000000'))).toBe(state),
  );
});
