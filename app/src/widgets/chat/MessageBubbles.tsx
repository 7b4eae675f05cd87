/*
 * Turns a chat message into its bubble. `MessageWidget` picks the component by the message's class
 * and passes it the matching function from `BubbleActions`, so the bubbles themselves know nothing
 * of navigation or storage. Only the greeting bubble loads something and holds state; the others
 * draw straight from the message. `bubbleClass` gives them their shared styling, with the side set
 * by `isSender`.
 */
import { useEffect, useState } from 'react';
import { Assets } from '../../config/Assets';
import type { Conversation } from '../../models/Conversation';
import {
  GameStatusMessage,
  HintMessage,
  ImageMessage,
  SpecialMessage,
  TextMessage,
  type Message,
} from '../../models/Message';
import type { SpecialCard } from '../../models/Special';
import { TintedSvg } from '../TintedSvg';
import { GreetingCard } from '../greetings/GreetingCard';
import './chat.css';

const accent = '#FF3587';

/** What the bubbles open or read, supplied by the chat screen. */
export interface BubbleActions {
  /**
   * These functions are passed on detached from their object, so an implementation must not rely
   * on `this`.
   */
  openPhoto(url: string): void;
  openGame(): void;
  getSpecial(id: string): Promise<SpecialCard>;
}

/**
 * For an own text message, `bubbleClass(true, 'filled', 'text')` gives "bubble bubble--own
 * bubble--filled bubble--text".
 */
function bubbleClass(isSender: boolean, ...kinds: string[]): string {
  return ['bubble', isSender ? 'bubble--own' : 'bubble--reply', ...kinds.map((kind) => `bubble--${kind}`)].join(' ');
}

export function TextMessageWidget({ message, isSender }: { message: TextMessage; isSender: boolean }) {
  return <div className={bubbleClass(isSender, 'filled', 'text')}>{message.text ?? ''}</div>;
}

export function ImageMessageWidget({
  isSender,
  message,
  onOpen,
}: {
  isSender: boolean;
  message: ImageMessage;
  onOpen: (url: string) => void;
}) {
  // A message without a URL still draws a button, and a tap then passes an empty string to
  // `onOpen`.
  const url = message.imageUrl ?? '';
  return (
    <button type="button" className={bubbleClass(isSender, 'filled', 'picture')} onClick={() => onOpen(url)}>
      <img src={url} alt={message.fileName ?? ''} loading="lazy" />
    </button>
  );
}

/** A greeting: its template card (empty until it is read, and when it cannot be) and the compliment. */
export function SpecialMessageWidget({
  message,
  isSender,
  getSpecial,
}: {
  message: SpecialMessage;
  isSender: boolean;
  getSpecial: (id: string) => Promise<SpecialCard>;
}) {
  // The card is kept with the id it was read for. When the message's id changes, the old card no
  // longer matches and is hidden until the new one arrives.
  const [card, setCard] = useState<{ id: string; card: SpecialCard } | null>(null);
  const specialId = message.specialId ?? '';
  // Reads again when the id or `getSpecial` itself changes, so the parent should pass the same
  // function on each render; a new one every time would repeat the read.
  useEffect(() => {
    let alive = true;
    getSpecial(specialId).then(
      (found) => alive && setCard({ id: specialId, card: found }),
      (error) => console.log(`Greeting template not read: ${String(error)}`),
    );
    // Makes a late answer for an earlier id, or after unmounting, go unused, so it can't replace
    // the newer card.
    return () => {
      alive = false;
    };
  }, [getSpecial, specialId]);
  return (
    <div className={bubbleClass(isSender, 'outlined', 'greeting')}>
      {card?.id === specialId && (
        <>
          <GreetingCard height={24} width={55} special={card.card} />
          <div className="bubble__compliment">{message.descriptionText ?? ''}</div>
        </>
      )}
    </div>
  );
}

export function HintMessageWidget({ message, isSender }: { message: HintMessage; isSender: boolean }) {
  return (
    <div className={bubbleClass(isSender, 'outlined', 'hint')}>
      <img className="bubble__icon" src={Assets.hint_icon} alt="" />
      <div className="bubble__caption">{message.hint ?? ''}</div>
    </div>
  );
}

/** The game bubble's text, by the game's state and type and who started the chat. */
export function gameStatusText(message: GameStatusMessage, isSender: boolean, conversation: Conversation): string {
  // Any state other than 0, including a missing one, leaves the caption empty; the bubble keeps
  // its icon and can still be tapped.
  if (message.gameState !== 0) return '';
  if (message.gameType !== 1) return 'Will you join me in playing a Game ?';
  // The check for undefined matters: with both the initiator and `me` unknown, the two ids would
  // otherwise compare as equal and count as the starter.
  const starter = conversation.initiator !== undefined && conversation.initiator === conversation.me?.id;
  // The first text needs both: the message is the user's own and the user started the chat. The
  // same message on the other member's side gets the second text.
  return isSender && starter ? 'Play a game with me to find out who I am.' : 'Will you join me in a challenge game ?';
}

export function GameStatusMessageWidget({
  message,
  isSender,
  conversation,
  onOpen,
}: {
  message: GameStatusMessage;
  isSender: boolean;
  conversation: Conversation;
  onOpen: () => void;
}) {
  return (
    <button type="button" className={bubbleClass(isSender, 'outlined', 'game')} onClick={onOpen}>
      <TintedSvg className="bubble__icon" src={Assets.game_icon_svg_path} color={accent} />
      <div className="bubble__caption">{gameStatusText(message, isSender, conversation)}</div>
    </button>
  );
}

/** The bubble of a message's kind; kinds without one (video, file, unknown) draw nothing. */
export function MessageWidget({
  message,
  isSender,
  conversation,
  actions,
}: {
  message: Message;
  isSender: boolean;
  conversation: Conversation;
  actions: BubbleActions;
}) {
  // The first matching class wins, so if one message class extends another, the subclass has to be
  // tested first.
  if (message instanceof GameStatusMessage) {
    return (
      <GameStatusMessageWidget
        message={message}
        isSender={isSender}
        conversation={conversation}
        onOpen={actions.openGame}
      />
    );
  }
  if (message instanceof HintMessage) return <HintMessageWidget message={message} isSender={isSender} />;
  if (message instanceof SpecialMessage) {
    return <SpecialMessageWidget message={message} isSender={isSender} getSpecial={actions.getSpecial} />;
  }
  if (message instanceof ImageMessage) {
    return <ImageMessageWidget isSender={isSender} message={message} onOpen={actions.openPhoto} />;
  }
  if (message instanceof TextMessage) return <TextMessageWidget message={message} isSender={isSender} />;
  // An empty element rather than null, so the surrounding row keeps a child in the bubble's place.
  return <div className="bubble bubble--none" />;
}
