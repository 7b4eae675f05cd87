/*
 * Draws one row of the chat list and the round avatar in it. `ChatWidget` takes everything from
 * the `Conversation` it is given and keeps no state; a tap anywhere on the row calls `onOpen`. The
 * conversation's type alone decides on the badge, while `MessageSpace` works out the preview text.
 */
import { Assets } from '../../config/Assets';
import { ConversationType, type Conversation } from '../../models/Conversation';
import { FitText } from '../FitText';
import { MessageSpace } from './MessageSpace';
import './chatList.css';

/** A round picture from the network over the accent colour; the anonymous badge on anonymous chats. */
export function ChatAvatar({ photoUrl, anonymous }: { photoUrl: string | undefined; anonymous: boolean }) {
  // Without a photo URL, or with an empty one, no inline picture is set and the stylesheet's
  // background shows. `encodeURI` escapes double quotes and spaces, so they can't end the quoted
  // `url("…")` early.
  return (
    <span
      className="chat-avatar"
      style={photoUrl ? { backgroundImage: `url("${encodeURI(photoUrl)}")` } : undefined}
      data-testid="chat-avatar"
    >
      {anonymous && (
        <span className="chat-avatar__badge" data-testid="anonymous-badge">
          <img src={Assets.anonymous_badge} alt="" />
        </span>
      )}
    </span>
  );
}

/** One conversation of the list: the other member, the latest message's preview and its time. */
export function ChatWidget({ conversation, onOpen }: { conversation: Conversation; onOpen: () => void }) {
  // `user` may be missing: the row is still drawn and can be opened, with an empty name and no
  // picture.
  return (
    <button type="button" className="chat-row" data-chat-id={conversation.chatId} onClick={onOpen}>
      <span className="chat-row__avatar-column">
        <ChatAvatar
          photoUrl={conversation.user?.photoUrl}
          anonymous={conversation.type === ConversationType.ANONYMOUS}
        />
      </span>
      <span className="chat-row__texts">
        <FitText className="chat-row__name" minFontPx={12}>
          {conversation.user?.name ?? ''}
        </FitText>
        <MessageSpace message={conversation.latestMessage} me={conversation.me} />
      </span>
      <span className="chat-row__time-column">
        <FitText className="chat-row__time" minFontPx={12}>
          {conversation.latestMessage.shortTimeStampInString()}
        </FitText>
      </span>
    </button>
  );
}
