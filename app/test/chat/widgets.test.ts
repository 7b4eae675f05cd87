/*
 * Checks the functions that choose the chat screens' texts, without rendering anything or using a
 * cloud. Most cases are rows of a table that pair an input with the exact text or flag expected,
 * and small builders supply the messages and conversations, so a new case is usually one more row.
 */
import { describe, expect, it } from 'vitest';
import { Conversation, ConversationType } from '../../src/models/Conversation';
import {
  EmptyMessage,
  FileMessage,
  GameStatusMessage,
  HintMessage,
  ImageMessage,
  SpecialMessage,
  TextMessage,
  type Message,
} from '../../src/models/Message';
import { User } from '../../src/models/User';
import { emptyListShareText } from '../../src/screens/messages_screen';
import { isKeyWordTyped } from '../../src/widgets/chat/BlockUserBottomSheet';
import { gameStatusText } from '../../src/widgets/chat/MessageBubbles';
import { previewOf } from '../../src/widgets/chat/MessageSpace';

describe('chat texts', () => {
  // Case does not matter, but the word must match as a whole: blanks are not trimmed, and a longer
  // or shorter word is refused.
  it.each([
    ['block', true],
    ['BLOCK', true],
    ['BlOcK', true],
    ['block ', false],
    [' block', false],
    ['blocked', false],
    ['bloc', false],
    ['', false],
  ])('the confirmation word %j enables blocking: %s', (typed, enabled) => {
    expect(isKeyWordTyped(typed)).toBe(enabled);
  });

  const game = (gameState: number, gameType?: number) => new GameStatusMessage(gameState, gameType);
  // The initiator is given as one of the two ids, 'me' or 'them', so a row can say which side
  // began the chat.
  const conversation = (initiator: string) =>
    new Conversation({
      chatId: 'c',
      me: new User({ id: 'me' }),
      user: new User({ id: 'them' }),
      initiator,
      latestMessage: new EmptyMessage(),
      type: ConversationType.ANONYMOUS,
    });
  it.each([
    [game(1), true, 'me', ''],
    [game(0), false, 'me', 'Will you join me in playing a Game ?'],
    [game(0, 0), true, 'them', 'Will you join me in playing a Game ?'],
    [game(0, 1), true, 'me', 'Play a game with me to find out who I am.'],
    [game(0, 1), false, 'them', 'Will you join me in a challenge game ?'],
    [game(0, 1), true, 'them', 'Will you join me in a challenge game ?'],
  ])('game bubble %#: %s', (message, isSender, initiator, text) => {
    expect(gameStatusText(message, isSender, conversation(initiator))).toBe(text);
  });

  // Each row holds the message, whether it is my own, the text and whether an icon is shown. A
  // file has an empty preview, although it has a name.
  const previews: [Message, boolean, string, boolean][] = [
    [game(0), true, 'A Game Invitation is sent', true],
    [game(0), false, 'A Game Invitation is received', true],
    [game(2), false, '', true],
    [new HintMessage('Starts with A'), false, 'Starts with A', true],
    [new SpecialMessage('you rock', 'Will you be mine?', 't'), false, 'Will you be mine?', true],
    [new ImageMessage('http://x', 'beach.png'), true, 'beach.png', true],
    [new TextMessage('hi there'), false, 'hi there', false],
    [new FileMessage('http://x', 'doc.pdf'), true, '', false],
    [new EmptyMessage(), false, '', false],
  ];
  it.each(previews)('the list previews %s', (message, own, text, icon) => {
    // Just the presence of an icon is compared, not which one it is.
    const preview = previewOf(message, own);
    expect([preview.text, Boolean(preview.icon)]).toEqual([text, icon]);
  });

  it('puts the profile link in place of the first placeholder only, after two blanks', () => {
    // The link contains $&, which String.replace would read as "the matched text" in a replacement
    // string; it has to come out unchanged.
    expect(emptyListShareText('https://l.example/$&ann')).toBe(
      'Hi Guys ! Let me know what you really think about me without revealing your identity.  https://l.example/$&ann',
    );
  });
});
