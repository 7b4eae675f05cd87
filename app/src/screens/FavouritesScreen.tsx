/*
 * Shows the signed-in person's favourite users as a live list and lets them be added, greeted and
 * removed. Adding opens one of three search sheets, and a successful result is written through
 * UtilityProvider. Removing writes in the same way; neither action edits the list on screen, which
 * is redrawn from what getFavourites delivers. A tap looks the favourite up by username first and
 * then opens the greeting screen for them. Failures of these actions are logged to the console and
 * leave the screen as it was.
 */
import { IonContent, IonPage } from '@ionic/react';
import { useMemo, type ReactNode } from 'react';
import { Assets } from '../config/Assets';
import type { UserContact } from '../models/User';
import { getFirestore } from '../platform/database';
import { push } from '../platform/navigation';
import { showBottomSheet } from '../platform/overlays';
import { UserDataProvider } from '../provider/UserDataProvider';
import { UtilityProvider } from '../provider/UtilityProvider';
import { useLiveList } from '../utils/useLiveList';
import { FitText } from '../widgets/FitText';
import { Avatar } from '../widgets/greetings/Avatar';
import { ListHeader, LiveListArea, SwipeDeleteRow } from '../widgets/greetings/ContactListParts';
import {
  MailBottomSheet,
  PhoneUserBottomSheet,
  UserNameBottomSheet,
  type DiscoveryResult,
} from '../widgets/greetings/DiscoverySheets';
import { DeepLinkGreetScreen } from './DeepLinkGreetScreen';
import '../widgets/greetings/contactLists.css';

/** A row's text: its first 32 characters. */
export function cut32(text: string | null | undefined): string {
  // Null and undefined become an empty text. A text of 40 characters loses its last 8, with no
  // ellipsis added, and one of 32 or fewer is unchanged.
  return (text ?? '').slice(0, 32);
}

/** Greets a favourite: only while their stored username still finds them. */
async function greet(favourite: UserContact): Promise<void> {
  // The lookup serves as a check: its result is dropped, and a rejection is what stops the
  // greeting.
  try {
    await new UserDataProvider(getFirestore()).getUserByUserNae(favourite.user.username ?? '');
  } catch (error) {
    console.log(`Favourite not found: ${String(error)}`);
    // Leaving here keeps the user on the favourites list, with no screen pushed.
    return;
  }
  // The screen gets the stored favourite, not a freshly read user, so name and photo are those of
  // the list row. The push stands outside the try, so an error from it is not logged as a
  // favourite that was not found.
  await push(() => <DeepLinkGreetScreen userContact={favourite} />);
}

/** One favourite: photo, name and contact, the favourites mark. */
export function FavouritesUserContactItem({ user }: { user: UserContact }) {
  return (
    <div className="contact-row">
      <Avatar url={user.user.photoUrl} name={user.user.name} className="contact-row__photo" />
      <div className="contact-row__texts">
        <FitText className="contact-row__name">{cut32(user.user.name)}</FitText>
        <FitText className="contact-row__contact">{cut32(user.contact)}</FitText>
      </div>
      <span className="contact-row__end">
        <img src={Assets.favourites_icon} alt="" />
      </span>
    </div>
  );
}

/**
 * Rows are keyed by user id, so a row keeps its own swipe state when others are added or removed
 * around it.
 */
export function FavouritesUserContactList({ list }: { list: UserContact[] }) {
  return (
    <>
      {list.map((favourite) => (
        <SwipeDeleteRow
          key={favourite.user.id}
          label={cut32(favourite.user.name)}
          onTap={() => void greet(favourite)}
          onDelete={() => {
            // The row is not taken out here: it goes once the list prop arrives without this user.
            // If the delete fails, the row therefore simply stays.
            new UtilityProvider(getFirestore())
              .deleteFavourite(favourite.user)
              .catch((error) => console.log(`Favourite not removed: ${String(error)}`));
          }}
        >
          <FavouritesUserContactItem user={favourite} />
        </SwipeDeleteRow>
      ))}
    </>
  );
}

/**
 * Runs one search sheet from opening to saving. The caller supplies the sheet's content and wires
 * the close function it is given into it; whatever the sheet passes to close becomes the result
 * here.
 */
async function addBy(open: (close: (result?: DiscoveryResult) => void) => ReactNode): Promise<void> {
  const result = await showBottomSheet<DiscoveryResult>(open);
  // The result is undefined when the sheet closes without one, and its first element tells whether
  // the search succeeded. Both a dismissal and a failed search end here without a write.
  if (result?.[0] !== true) return;
  try {
    // The second element is the contact that was found; the inner user alone is stored as the
    // favourite.
    await new UtilityProvider(getFirestore()).addFavorites(result[1].user);
  } catch (error) {
    console.log(`Favourite not added: ${String(error)}`);
  }
}

/** The favourite users: added by a search, greeted with a tap, removed with a swipe. */
export function FavouriteScreen() {
  // One provider is kept across renders for the live list, while the add and delete actions build
  // their own at the time of use.
  const provider = useMemo(() => new UtilityProvider(getFirestore()), []);
  const favourites = useLiveList(() => provider.getFavourites());
  return (
    <IonPage className="favourites-screen">
      <IonContent fullscreen scrollY={false}>
        <div className="contact-list-screen">
          <ListHeader title="Favourites" />
          <div className="contact-list-screen__label">Add by</div>
          <div className="contact-list-screen__buttons">
            <button
              type="button"
              className="contact-list-screen__pill"
              aria-label="Add by e-mail"
              onClick={() => void addBy((close) => <MailBottomSheet close={close} />)}
            >
              <img src={Assets.mail_icon} alt="" />
            </button>
            <button
              type="button"
              className="contact-list-screen__pill"
              aria-label="Add by phone number"
              onClick={() => void addBy((close) => <PhoneUserBottomSheet close={close} />)}
            >
              <img src={Assets.phone_icon_svg_path} alt="" />
            </button>
            <button
              type="button"
              className="contact-list-screen__pill"
              aria-label="Add by username"
              onClick={() => void addBy((close) => <UserNameBottomSheet close={close} />)}
            >
              <img src={Assets.username_icon_svg_path} alt="" />
            </button>
          </div>
          <div className="contact-list-screen__label">Favourite Users</div>
          <LiveListArea
            list={favourites}
            empty={{
              image: Assets.favourites_empty_state,
              heading: 'Favourites List is Empty',
              text: 'Please add users who are favourites to you',
            }}
          >
            {(list) => <FavouritesUserContactList list={list} />}
          </LiveListArea>
        </div>
      </IonContent>
    </IonPage>
  );
}
