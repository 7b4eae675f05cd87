// The one shape of every push message the cloud sends: a title and body for the banner, and the data that tells
// the app what to open ("screen" with "chatId" or "gameId", all texts).
import type { PushMessage } from '../push';

/** Who sent what a push is about. In an anonymous chat only the alias is ever shown, never the real name. */
export interface PushSender {
  anonymous: boolean;
  name?: string | null;
  alias?: string | null;
}

export type PushEvent =
  | { kind: 'greeting'; chatId: string; sender: PushSender }
  | { kind: 'message'; chatId: string; sender: PushSender; text?: string | null }
  | { kind: 'gameInvitation'; chatId: string; sender: PushSender }
  | { kind: 'gameMove'; chatId: string; sender: PushSender }
  | { kind: 'gameResult'; chatId: string; status: 'won' | 'lost' | 'tie' }
  | { kind: 'userJoined'; userName: string };

const BODY_MAX = 120;

function clip(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > BODY_MAX ? `${flat.slice(0, BODY_MAX - 1)}…` : flat;
}

/** The name a push may show for its sender. */
export function shownName(sender: PushSender): string {
  const shown = sender.anonymous ? sender.alias : sender.name;
  return (shown ?? '').trim() || 'Someone';
}

function chat(chatId: string): Record<string, string> {
  return { screen: 'chatScreen', chatId };
}

function game(chatId: string): Record<string, string> {
  return { screen: 'gameScreen', gameId: chatId };
}

const RESULTS = { won: 'You won the game', lost: 'You lost the game', tie: 'The game ended in a tie' } as const;

export function pushPayload(event: PushEvent): PushMessage {
  const message = (title: string, body: string, data: Record<string, string>): PushMessage => ({
    notification: { title: clip(title), body: clip(body) },
    data,
  });
  switch (event.kind) {
    case 'greeting':
      return message('New Greeting', `${shownName(event.sender)} sent you a greeting on ZUK`, chat(event.chatId));
    case 'message':
      return message(
        shownName(event.sender),
        event.text?.trim() ? event.text : 'Sent you a picture',
        chat(event.chatId),
      );
    case 'gameInvitation':
      return message('Game Invitation', `${shownName(event.sender)} invited you to play on ZUK`, game(event.chatId));
    case 'gameMove':
      return message('Your Turn', `${shownName(event.sender)} played a move`, game(event.chatId));
    case 'gameResult':
      return message('Game Over', RESULTS[event.status], game(event.chatId));
    case 'userJoined':
      return message('ZUK', `${event.userName.trim() || 'Someone you invited'} joined ZUK`, {});
  }
}
