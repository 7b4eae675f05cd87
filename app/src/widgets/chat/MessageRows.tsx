import { useEffect, useRef } from 'react';
import { Assets } from '../../config/Assets';
import type { Conversation } from '../../models/Conversation';
import type { Message } from '../../models/Message';
import { TintedSvg } from '../TintedSvg';
import { MessageWidget, type BubbleActions } from './MessageBubbles';
import { RoundPhoto } from './UserBarWidget';
import './chat.css';

/** How far beyond the visible rows a received message counts as seen (and is marked read). */
const READ_REACH_PX = 30;

/** An own message, on the right: the bubble, then the read mark and the time. */
export function SenderMessageItemWidget({
  message,
  conversation,
  actions,
  pending = false,
}: {
  message: Message;
  conversation: Conversation;
  actions: BubbleActions;
  /** Sent, but the cloud has not acknowledged it yet. */
  pending?: boolean;
}) {
  return (
    <div
      className={`message-row message-row--own${pending ? ' message-row--pending' : ''}`}
      data-message-id={message.documentId}
      data-pending={pending || undefined}
    >
      <div className="message-row__line">
        <MessageWidget message={message} isSender conversation={conversation} actions={actions} />
      </div>
      <div className="message-row__meta">
        <TintedSvg
          className="message-row__receipt"
          src={Assets.read_receipt_icon_svg_path}
          color={message.isRead === true ? 'rgba(255, 53, 135, 0.87)' : '#000000'}
        />
        <span data-read={message.isRead === true}>{message.timeStampInString()}</span>
      </div>
    </div>
  );
}

/**
 * A received message, on the left with the other member's picture. While unread, it is marked read each time
 * it comes within reach of the visible part of the list.
 */
export function ReplyMessageItemWidget({
  message,
  conversation,
  actions,
  onSeen,
}: {
  message: Message;
  conversation: Conversation;
  actions: BubbleActions;
  onSeen: (message: Message) => void;
}) {
  const row = useRef<HTMLDivElement>(null);
  const unread = message.isRead !== true;
  useEffect(() => {
    const el = row.current;
    if (!el || !unread) return;
    if (typeof IntersectionObserver !== 'function') {
      onSeen(message);
      return;
    }
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) onSeen(message);
      },
      { root: el.closest('.message-list'), rootMargin: `${READ_REACH_PX}px` },
    );
    observer.observe(el);
    return () => observer.disconnect();
  }, [message, unread, onSeen]);
  return (
    <div className="message-row message-row--reply" ref={row} data-message-id={message.documentId}>
      <div className="message-row__line">
        <RoundPhoto url={conversation.user?.photoUrl} />
        <MessageWidget message={message} isSender={false} conversation={conversation} actions={actions} />
      </div>
      <div className="message-row__meta">
        <span>{message.timeStampInString()}</span>
      </div>
    </div>
  );
}
