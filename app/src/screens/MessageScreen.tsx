/*
 * Shows one conversation and sends texts, pictures and a block request from it. Opening the chat
 * asks the shared MessageBloc to follow it; fetched states come back on the bloc's stream and are
 * merged into a local list, newest first. Scrolling to the oldest message requests the page before
 * it. Sending goes through events whose sent promise reports the outcome, which this screen turns
 * into toasts. NotificationProvider.currentChatId is kept pointing at the chat on top, so screens
 * stacked on each other have to hand it over carefully.
 */
import { IonContent, IonPage } from '@ionic/react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { MessageBloc } from '../blocs/message/MessageBloc';
import {
  FetchMessageEvent,
  FetchPreviousMessageEvent,
  InitialMessageEvent,
  SendImageMessageEvent,
  SendTextMessageEvent,
} from '../blocs/message/MessageEvent';
import { MessageFetchedState } from '../blocs/message/MessageState';
import { Game } from '../game/dots/Game';
import type { Conversation } from '../models/Conversation';
import type { Message } from '../models/Message';
import { User } from '../models/User';
import { useBloc } from '../platform/BlocProvider';
import { isLimitReached, isPhotoAccessDenied, isRefusal, isRefusedPicture } from '../platform/errors';
import { pickImage } from '../platform/gallery';
import { pop, presentModalPopup, push, useViewDidEnter } from '../platform/navigation';
import { showBottomSheet, showToast } from '../platform/overlays';
import type { BaseChatProvider } from '../provider/BaseProvider';
import { ChatProvider } from '../provider/ChatProvider';
import { NotificationProvider } from '../provider/NotificationProvider';
import { SpecialProvider } from '../provider/SpecialProvider';
import { ChatNotExistsException } from '../utils/exceptions';
import { Util } from '../utils/Util';
import { BlockUserBottomSheet } from '../widgets/chat/BlockUserBottomSheet';
import { ChatInputBar } from '../widgets/chat/ChatInputBar';
import type { BubbleActions } from '../widgets/chat/MessageBubbles';
import { ReplyMessageItemWidget, SenderMessageItemWidget } from '../widgets/chat/MessageRows';
import { UserBarWidget } from '../widgets/chat/UserBarWidget';
import { PhotoViewerScreen } from './PhotoViewerScreen';
import { Addresses } from '../services/addresses';

/** Whether a reversed list (newest at the bottom) is scrolled to its far end, the oldest message shown. */
/** A picture the device cannot read or the cloud refused (not a picture, too large). */
const PICTURE_REFUSED = 'This picture cannot be sent. Please choose another one.';

/**
 * In a reversed scroller scrollTop is 0 at the newest message and goes negative towards older
 * ones, hence the absolute value. With a scrollHeight of 2000, a clientHeight of 600 and a
 * scrollTop of -1400 the rest is 0, the oldest end. The margin of 1 absorbs fractional scroll
 * positions.
 */
function atOldestEnd(el: HTMLElement): boolean {
  return el.scrollHeight - el.clientHeight - Math.abs(el.scrollTop) <= 1;
}

/** Told when a text is not sent: a chat that refuses the user's messages cannot be tried again. */
export const CHAT_CLOSED_TEXT = 'Message not sent: this chat no longer takes your messages.';

/**
 * A missing chat or a refusal gets the final wording, as repeating the send can't help; other
 * errors invite another try.
 */
export function messageNotSentText(error: unknown): string {
  if (error instanceof ChatNotExistsException || isRefusal(error)) return CHAT_CLOSED_TEXT;
  return 'Message not sent. Please try again.';
}

/** The screen of one conversation: its messages, newest at the bottom, and the input bar. */
export function MessageScreen({
  conversation,
  chatProvider,
}: {
  conversation: Conversation;
  chatProvider: BaseChatProvider;
}) {
  const bloc = useBloc(MessageBloc);
  const chatId = conversation.chatId;
  const page = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLDivElement>(null);
  // The screen's own list, newest first, fed by the bloc's pages of this chat. It accumulates older pages, so
  // every state is applied (not only the latest one of a render).
  const [shown, setShown] = useState<{ visible: boolean; messages: Message[]; pending: ReadonlySet<string> }>({
    visible: false,
    messages: [],
    pending: new Set(),
  });

  useEffect(() => {
    NotificationProvider.currentChatId = chatId;
    void bloc.add(new FetchMessageEvent(chatId));
    return () => {
      // Clears the id only while it still names this chat. If another chat's screen has already
      // set its own id, a late cleanup here must not erase it.
      if (NotificationProvider.currentChatId === chatId) NotificationProvider.currentChatId = null;
      void bloc.add(new InitialMessageEvent(chatId));
    };
  }, [bloc, chatId]);

  // Back on top after another chat's screen closed above it: follow this chat again.
  useViewDidEnter(page, () => {
    NotificationProvider.currentChatId = chatId;
    // The comparison avoids a second fetch when the bloc is still on this chat, for instance after
    // a photo was closed.
    if (bloc.followedChatId !== chatId) void bloc.add(new FetchMessageEvent(chatId));
  });

  // Subscribes to the stream directly because each older page has to be appended exactly once;
  // reading just the latest state at render time could skip one.
  useEffect(() => {
    const sub = bloc.stream.subscribe((state) => {
      if (!(state instanceof MessageFetchedState)) {
        // Hides the list but keeps its contents. Returning the same object when it is already
        // hidden lets React skip the render.
        setShown((current) => (current.visible ? { ...current, visible: false } : current));
        return;
      }
      // The bloc is shared between chat screens, so a page fetched for another chat can arrive
      // here and must not enter this list.
      if (state.chatId !== chatId) return;
      if (state.isPrevious) {
        // Older messages go at the end because the list runs from newest to oldest. The functional
        // update builds on the current list even when several pages arrive before a render; the
        // pending set is carried over unchanged.
        setShown((current) => ({ ...current, visible: true, messages: [...current.messages, ...state.messages] }));
        return;
      }
      // A page that isn't a previous one replaces both the messages and the pending set, then the
      // view returns to the newest message at offset 0.
      setShown({ visible: true, messages: state.messages, pending: state.pending });
      const el = list.current;
      if (el && el.isConnected && el.scrollTop !== 0) el.scrollTo({ top: 0, behavior: 'smooth' });
    });
    return () => sub.unsubscribe();
  }, [bloc, chatId]);

  const onScroll = () => {
    const el = list.current;
    // The last entry is the oldest one. On an empty list it is undefined, and no older page is
    // requested.
    const oldest = shown.messages.at(-1);
    // Only the user's own unsent messages shown: nothing older to ask for yet.
    if (oldest?.documentId !== undefined && shown.pending.has(oldest.documentId)) return;
    if (el && oldest && atOldestEnd(el)) void bloc.add(new FetchPreviousMessageEvent(chatId, oldest));
  };

  // Memoised so that the rows get the same function between renders. A message without an id can't
  // be marked as read, and a failed receipt is logged without disturbing the user.
  const onSeen = useCallback(
    (message: Message) => {
      if (!message.documentId) return;
      chatProvider
        .setReadReceipt(chatId, message.documentId)
        .catch((error) => console.log(`Read receipt failed: ${String(error)}`));
    },
    [chatProvider, chatId],
  );

  const me = conversation.me ?? new User();
  // Keyed on me.id rather than me, because the fallback User above is a new object on each render
  // and would defeat the memo.
  const actions = useMemo<BubbleActions>(
    () => ({
      openPhoto: (url) => void presentModalPopup(() => <PhotoViewerScreen url={url} />, 'Photo'),
      openGame: () =>
        void push(
          () => <Game chatId={chatId} selfId={me.id ?? ''} conversationType={conversation.type} />,
          Addresses.game(chatId),
        ),
      getSpecial: (id) => new SpecialProvider().getSpecial(id),
    }),
    [chatId, me.id, conversation.type],
  );

  // Failure is reported here and then thrown again, so the input bar that called this also learns
  // that the text was not sent.
  const sendText = (text: string) => {
    const event = new SendTextMessageEvent(text, chatId, me, me.id);
    void bloc.add(event);
    return event.sent.catch((error: unknown) => {
      // A usage limit has been shown with its own message.
      if (!isLimitReached(error)) showToast(messageNotSentText(error));
      throw error;
    });
  };

  const pictureNotSent = (error: unknown) => {
    if (isLimitReached(error)) return;
    showToast(isRefusedPicture(error) ? PICTURE_REFUSED : 'Picture not sent. Please try again.');
  };

  // A cancelled pick returns no file and ends quietly. The catch handles failures up to queuing
  // the event, with a denied gallery permission leading to the permission prompt instead of a
  // toast.
  const sendImage = async () => {
    try {
      const file = await pickImage();
      if (!file) return;
      const event = new SendImageMessageEvent(file, chatId, me, me.id);
      void bloc.add(event);
      // The upload is not awaited, so its rejection would bypass the surrounding catch; it needs
      // this handler of its own.
      event.sent.catch(pictureNotSent);
    } catch (error) {
      if (isPhotoAccessDenied(error)) await Util.showPermissionWidget('media');
      else pictureNotSent(error);
    }
  };

  const openBlockSheet = async () => {
    const blocked = await showBottomSheet<boolean>((close) => (
      <BlockUserBottomSheet
        name={conversation.user?.name ?? ''}
        blockUser={() => new ChatProvider().blockUser(chatId)}
        close={close}
      />
    ));
    // Leaves the chat only on an explicit true. A sheet closed with another result keeps the
    // conversation open.
    if (blocked === true) await pop();
  };

  // The undefined check matters when the user's id is missing: two undefined values would compare
  // equal and show a message without a sender as the user's own.
  const own = (message: Message) => message.senderUsername !== undefined && message.senderUsername === me.id;

  return (
    <IonPage className="message-screen-page" ref={page}>
      <IonContent scrollY={false}>
        <div className="message-screen" data-chat-id={chatId}>
          <div className="message-screen__area">
            <div
              className="message-list"
              ref={list}
              onScroll={onScroll}
              data-testid="message-list"
              tabIndex={0}
              aria-label="Messages"
            >
              {shown.visible &&
                shown.messages.map((message, i) =>
                  own(message) ? (
                    <SenderMessageItemWidget
                      key={message.documentId ?? i}
                      message={message}
                      conversation={conversation}
                      actions={actions}
                      pending={message.documentId !== undefined && shown.pending.has(message.documentId)}
                    />
                  ) : (
                    <ReplyMessageItemWidget
                      key={message.documentId ?? i}
                      message={message}
                      conversation={conversation}
                      actions={actions}
                      onSeen={onSeen}
                    />
                  ),
                )}
            </div>
            <UserBarWidget
              user={conversation.user}
              onBack={() => void pop()}
              onPhoto={() => {
                // Copied to a constant so that the popup keeps the URL that was checked, even if
                // the conversation object changes later.
                const url = conversation.user?.photoUrl;
                if (url) void presentModalPopup(() => <PhotoViewerScreen url={url} />, 'Photo');
              }}
              onBlock={() => void openBlockSheet()}
            />
          </div>
          <ChatInputBar
            onSendText={sendText}
            onPickImage={() => void sendImage()}
            onGame={actions.openGame}
            draftKey={`chat:${chatId}`}
          />
        </div>
      </IonContent>
    </IonPage>
  );
}
