/*
 * Builds the one-line preview of a chat's latest message. `MessageSpace` first works out whether
 * the message is the user's own, since that decides both the "You: " prefix and the wording
 * `previewOf` chooses for a game. `previewOf` only returns data, and `MessageSpace` then draws the
 * icon tinted or as it is.
 */
import { Assets } from '../../config/Assets';
import {
  GameStatusMessage,
  HintMessage,
  ImageMessage,
  SpecialMessage,
  TextMessage,
  type Message,
} from '../../models/Message';
import type { User } from '../../models/User';
import { TintedSvg } from '../TintedSvg';
import './chatList.css';

const accent = '#FF3587';

/** The icon and text a conversation row previews for its latest message; nothing for kinds without a preview. */
export function previewOf(message: Message, own: boolean): { icon?: string; tinted?: boolean; text: string } {
  if (message instanceof GameStatusMessage) {
    // Gives "A Game Invitation is sent" for an own message and "… received" for the other
    // member's; in any other state only the icon remains.
    const text = message.gameState === 0 ? `A Game Invitation is ${own ? 'sent' : 'received'}` : '';
    return { icon: Assets.game_icon_svg_path, tinted: true, text };
  }
  if (message instanceof HintMessage) return { icon: Assets.hint_icon, tinted: true, text: message.hint ?? '' };
  if (message instanceof SpecialMessage) {
    return { icon: Assets.special_message_view_ison, tinted: true, text: message.specialText ?? '' };
  }
  // No `tinted` here, so this icon is drawn as a plain image in its own colours.
  if (message instanceof ImageMessage) return { icon: Assets.camera_icon, text: message.fileName ?? '' };
  if (message instanceof TextMessage) return { text: message.text ?? '' };
  return { text: '' };
}

/** A conversation row's preview: "You: " for the user's own message, then the kind's icon and text. */
export function MessageSpace({ message, me }: { message: Message; me: User | undefined }) {
  // With the sender and `me` both unknown, the ids would be equal; the first test keeps such a
  // message from being marked "You: ".
  const own = message.senderUsername !== undefined && message.senderUsername === me?.id;
  const preview = previewOf(message, own);
  return (
    <div className="message-space">
      {own && <span className="message-space__you">You: </span>}
      <span className="message-space__kind">
        {preview.icon &&
          (preview.tinted ? (
            <TintedSvg className="message-space__icon" src={preview.icon} color={accent} />
          ) : (
            <img className="message-space__icon" src={preview.icon} alt="" />
          ))}
        <span className="message-space__text">{preview.text}</span>
      </span>
    </div>
  );
}
