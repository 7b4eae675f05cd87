// Opens again the screens of the address a page was loaded with, above the home screen, where their data can be
// read again: a chat and its game by the chat's id, a template and its recipient by their ids, and the screens
// that need nothing. Anything that cannot be read leaves the person on the home screen.
import { takeStartAddress } from '../platform/history';
import { push } from '../platform/navigation';
import { ChatProvider } from '../provider/ChatProvider';
import { SpecialProvider } from '../provider/SpecialProvider';
import { UserDataProvider } from '../provider/UserDataProvider';
import { replyStateFor } from '../screens/UserSelectionScreen';
import { Addresses, placeOf, type Place } from './addresses';

async function open(place: Place): Promise<void> {
  switch (place.screen) {
    case 'chat':
    case 'game': {
      const conversation = await new ChatProvider().getConversation(place.chatId);
      if (!conversation) return;
      const { MessageScreen } = await import('../screens/MessageScreen');
      void push(
        () => <MessageScreen conversation={conversation} chatProvider={new ChatProvider()} />,
        Addresses.chat(place.chatId),
      );
      if (place.screen === 'game') {
        const { openGame } = await import('../game/dots/openGame');
        await openGame(conversation);
      }
      return;
    }
    case 'recipients':
    case 'compose': {
      const card = await new SpecialProvider().getSpecial(place.templateId);
      const { UserSelectionScreen } = await import('../screens/UserSelectionScreen');
      void push(() => <UserSelectionScreen card={card} />, Addresses.recipients(place.templateId));
      if (place.screen === 'recipients') return;
      const user = await new UserDataProvider().getUserByUserNae(place.username);
      const { ResponseSendScreen } = await import('../screens/ResponseSendScreen');
      void push(
        () => <ResponseSendScreen specialCard={card} user={user} replyState={replyStateFor(card)} />,
        Addresses.compose(place.templateId, place.username),
      );
      return;
    }
    case 'received': {
      const { GreetingsScreen } = await import('../screens/GreetingsScreen');
      void push(() => <GreetingsScreen />, Addresses.received);
      return;
    }
    case 'favourites': {
      const { FavouriteScreen } = await import('../screens/FavouritesScreen');
      void push(() => <FavouriteScreen />, Addresses.favourites);
      return;
    }
    case 'joined': {
      const { UserJoinNotificationScreen } = await import('../screens/UserJoinNotificationScreen');
      void push(() => <UserJoinNotificationScreen />, Addresses.joined);
      return;
    }
    case 'featureRequest': {
      const { FeatureRequestScreen } = await import('../screens/FeatureRequestScreen');
      void push(() => <FeatureRequestScreen />, Addresses.featureRequest);
      return;
    }
    case 'profilePicture': {
      const { ProfilePictureScreen } = await import('../screens/ProfilePictureScreen');
      void push(() => <ProfilePictureScreen />, Addresses.profilePicture);
      return;
    }
    case 'propose': {
      const { ProposeOnBoardingScreen } = await import('../screens/ProposeOnBoardingScreen');
      void push(() => <ProposeOnBoardingScreen />, Addresses.propose);
      return;
    }
  }
}

/** Opens the screens of the page's start address, once per page load (the signed-in home screen calls it). */
export function openStartAddress(): void {
  const address = takeStartAddress();
  const place = address ? placeOf(address) : null;
  if (!place) return;
  open(place).catch((error: unknown) => console.log(`${address} did not open again: ${String(error)}`));
}
