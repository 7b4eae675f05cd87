/*
 * Draws the conversation list and turns taps into pushed screens. On mount the tab asks its bloc
 * for the conversations, and each state the bloc then gives is redrawn, with the list handed down
 * only from a fetched state. The signed-in user comes from a separate stream and serves only the
 * share action.
 */
import { useEffect } from 'react';
import { ConversationBloc } from '../blocs/conversation/ConversationBloc';
import { FetchConversationListEvent } from '../blocs/conversation/ConversationEvent';
import { FetchedConversationListState } from '../blocs/conversation/ConversationState';
import type { Conversation } from '../models/Conversation';
import { useBloc, useBlocState } from '../platform/BlocProvider';
import { push } from '../platform/navigation';
import { ChatProvider } from '../provider/ChatProvider';
import { shareTextOrCopy } from '../services/textShare';
import { useCurrentUser } from '../services/useCurrentUser';
import { FavoriteContacts } from '../widgets/chat/FavoriteContacts';
import { RecentChats } from '../widgets/chat/RecentChats';
import { GreetingsScreen } from './GreetingsScreen';
import { MessageScreen } from './MessageScreen';
import { Addresses } from '../services/addresses';

const SHARE_TEXT =
  'Hi Guys ! Let me know what you really think about me without revealing your identity.  TOBEURLREPLACED';

/** The profile link in the empty list's invitation (the first placeholder only). */
export function emptyListShareText(deepLinkUrl: string): string {
  // The replacement is a function because a plain string would have sequences such as "$&" in the
  // link expanded by replace.
  return SHARE_TEXT.replace('TOBEURLREPLACED', () => deepLinkUrl);
}

function openChat(conversation: Conversation): void {
  void push(
    () => <MessageScreen conversation={conversation} chatProvider={new ChatProvider()} />,
    Addresses.chat(conversation.chatId),
  );
}

/** The Messages tab: the header and the user's conversations, newest first. */
export function MessagesScreen() {
  const bloc = useBloc(ConversationBloc);
  const state = useBlocState(bloc);
  const user = useCurrentUser();

  // Runs on mount, and again only if the hook hands back a different bloc.
  useEffect(() => {
    void bloc.add(new FetchConversationListEvent());
  }, [bloc]);
  useEffect(() => console.log('chatlist'), [state]);

  const share = () => {
    const link = user?.deepLinkUrl;
    // Covers both a user not loaded yet and a user whose link is missing or empty.
    if (!link) {
      console.log('No profile link to share');
      return;
    }
    void shareTextOrCopy(emptyListShareText(link), 'Find your Secret Admirers');
  };

  // Null stands for a list not fetched yet, which differs from a fetched but empty array.
  return (
    <div className="tab-page messages-screen">
      <FavoriteContacts onTrophy={() => void push(() => <GreetingsScreen />, Addresses.received)} />
      <RecentChats
        conversations={state instanceof FetchedConversationListState ? state.conversations : null}
        onOpen={openChat}
        onShare={share}
      />
    </div>
  );
}
