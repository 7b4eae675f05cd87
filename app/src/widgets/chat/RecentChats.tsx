/*
 * Shows a list of conversations in one of three forms, chosen from a single prop: null gives the
 * spinner, an empty array the invitation to share, and anything else one row per conversation. No
 * state is held here. Taps travel up through the callbacks, and a row's tap is bound to its own
 * conversation on the way.
 */
import { Assets } from '../../config/Assets';
import type { Conversation } from '../../models/Conversation';
import { ChasingDots } from '../ChasingDots';
import { FitText } from '../FitText';
import { ChatWidget } from './ChatWidget';
import './chatList.css';

/** The empty conversation list: an invitation to share the profile link. */
export function ChatEmptyState({ onShare }: { onShare: () => void }) {
  return (
    <div className="chat-empty-state">
      <img className="chat-empty-state__picture" src={Assets.no_chat_bck} alt="" />
      <FitText className="chat-empty-state__title">Still no converations started</FitText>
      <FitText className="chat-empty-state__hint">Share your profile to help your friends find you</FitText>
      <button type="button" className="chat-empty-state__button" onClick={onShare}>
        Share Profile
      </button>
    </div>
  );
}

export function ChatListWidget({
  conversations,
  onOpen,
}: {
  conversations: Conversation[];
  onOpen: (conversation: Conversation) => void;
}) {
  // Rows keep the order of the given array. The key must be unique within the list, so that a row
  // stays the same component when conversations change places.
  return (
    <div className="chat-list">
      {conversations.map((conversation) => (
        <ChatWidget key={conversation.chatId} conversation={conversation} onOpen={() => onOpen(conversation)} />
      ))}
    </div>
  );
}

/** The list section: a spinner until the first list, the empty state, or the conversations newest first. */
export function RecentChats({
  conversations,
  onOpen,
  onShare,
}: {
  conversations: Conversation[] | null;
  onOpen: (conversation: Conversation) => void;
  onShare: () => void;
}) {
  // The null test comes first because reading the length of null would throw.
  return (
    <div className="recent-chats">
      {conversations === null ? (
        <div className="recent-chats__spinner">
          <ChasingDots size={50} />
        </div>
      ) : conversations.length === 0 ? (
        <ChatEmptyState onShare={onShare} />
      ) : (
        <ChatListWidget conversations={conversations} onOpen={onOpen} />
      )}
    </div>
  );
}
