/*
 * Lets the user choose who receives a greeting card, either from matched contacts or through one
 * of three search sheets. Both ways end by pushing the compose screen with the card, the person
 * and a reply state derived from the card. The contacts area follows two repository streams, one
 * for the list and one for failure, and falls back to a permission or invitation panel when the
 * list is empty. Permission can change outside the app, so app-state events trigger a new check,
 * and a flag remembers when the contacts must be read again as well.
 */
import { IonContent, IonPage } from '@ionic/react';
import { useEffect, useMemo, useReducer, useRef, useState } from 'react';
import { Assets } from '../config/Assets';
import type { SpecialCard } from '../models/Special';
import { SpecialReplyState } from '../models/SpecialResponse';
import type { UserContact } from '../models/User';
import { onAppStateChange } from '../platform/appState';
import { UnreadableContactsFile } from '../platform/contacts';
import { pop, push } from '../platform/navigation';
import { showBottomSheet } from '../platform/overlays';
import { ContactRepository } from '../repositories/ContactRepository';
import { shareTextOrCopy } from '../services/textShare';
import { HeroHelper } from '../utils/HeroHelper';
import { useStream } from '../utils/useStream';
import { Util } from '../utils/Util';
import { ChasingDots } from '../widgets/ChasingDots';
import {
  MailBottomSheet,
  PhoneUserBottomSheet,
  UserNameBottomSheet,
  type DiscoveryResult,
} from '../widgets/greetings/DiscoverySheets';
import { Hero, returnHero } from '../widgets/greetings/Hero';
import { SendGreetCardWidget } from '../widgets/greetings/SendGreetCardWidget';
import { UserContactItem } from '../widgets/greetings/UserContactItem';
import { TintedSvg } from '../widgets/TintedSvg';
import { ResponseSendScreen } from './ResponseSendScreen';
import './greet.css';
import { BackArrow } from '../widgets/BackArrow';
import { Addresses } from '../services/addresses';

/** Where the invitation text sends people to get the app. */
export const DOWNLOAD_LINK = 'https://velmora.app/download';

/**
 * Carries no link itself: the Invite button appends DOWNLOAD_LINK on a line of its own.
 */
const INVITATION =
  'Join me in ZUK where you can send and get personalized proposals, chat and play games with your love! ' +
  'Download ZUK now to find your secret admirers and start building your love story! ';

/** Decides where a tap on a person leads. */
export interface NavigationInstructor {
  navigateTo(contact: UserContact): void;
}

/**
 * Category 100 gives VISIBLE; any other value, a missing one included, gives BOTH. Both ways to
 * the compose screen use this function, so a card gets the same state from a contact tap and from
 * a search.
 */
export function replyStateFor(card: SpecialCard): SpecialReplyState {
  return card.special.category === 100 ? SpecialReplyState.VISIBLE : SpecialReplyState.BOTH;
}

/** The compose screen's address, where the recipient has a username to be found by again. */
function composeAddress(card: SpecialCard, contact: UserContact): string | undefined {
  const { id } = card.special;
  const { username } = contact.user;
  // Both parts are needed. If either is missing or empty the result is undefined, and the compose
  // screen is still pushed, only without an address.
  return id && username ? Addresses.compose(id, username) : undefined;
}

/**
 * Binds one card, so the list needs to know only the person tapped. The card cannot be swapped
 * afterwards; another card needs a new instance.
 */
export class UserContactNavigationInstructor implements NavigationInstructor {
  constructor(readonly card: SpecialCard) {}

  navigateTo(contact: UserContact): void {
    const card = this.card;
    void push(
      () => <ResponseSendScreen specialCard={card} user={contact} replyState={replyStateFor(card)} />,
      composeAddress(card, contact),
    );
  }
}

/** The tappable list of people. */
export function UserContactList({
  contacts,
  navigationInstructor,
}: {
  contacts: UserContact[];
  /**
   * The list only reports the tapped person. Passing another implementation changes where a tap
   * leads without touching the rows.
   */
  navigationInstructor: NavigationInstructor;
}) {
  // Rows are keyed by user id. The index is used only when the id is missing, and then the key
  // follows the position rather than the person.
  return (
    <div className="user-contact-list">
      {contacts.map((contact, i) => (
        <button
          type="button"
          key={contact.user.id ?? i}
          className="user-contact-list__row"
          onClick={() => navigationInstructor.navigateTo(contact)}
        >
          <UserContactItem user={contact} />
        </button>
      ))}
    </div>
  );
}

/** Said under the button when the chosen contacts file could not be read; the button picks another. */
export const UNREADABLE_CONTACTS_FILE = 'This file cannot be read. Choose a vCard (.vcf) or JSON file of contacts.';

function EmptyContacts({
  repository,
  onRequested,
  onChooseFile,
  unreadable,
}: {
  repository: ContactRepository;
  onRequested: () => void;
  onChooseFile: () => void;
  /**
   * Owned by the parent, which sets it when reading a file fails. The note appears in both layouts
   * below, with or without permission.
   */
  unreadable: boolean;
}) {
  // null until the first answer, which shows the dots. Later checks do not reset it, so the
  // current layout stays up while they run.
  const [granted, setGranted] = useState<boolean | null>(null);
  // Has no dependency list on purpose: any re-render by the parent repeats the check, which is how
  // a grant made in the system settings gets noticed. It does not loop, because setting the same
  // value again stops the cycle: null becomes true, the next check answers true, and nothing more
  // happens.
  useEffect(() => {
    let alive = true;
    // A check that fails counts as not granted, so the user gets the request button rather than
    // endless dots.
    repository.isPermissionGranted().then(
      (answer) => alive && setGranted(answer),
      () => alive && setGranted(false),
    );
    return () => {
      alive = false;
    };
  });
  if (granted === null) return <ChasingDots />;
  const unreadableNote = unreadable && (
    <div className="user-selection__empty-note" role="alert">
      {UNREADABLE_CONTACTS_FILE}
    </div>
  );
  // Access exists but nobody matched, so inviting friends is offered first, and another file only
  // where the repository supports choosing one.
  if (granted) {
    return (
      <div className="user-selection__empty">
        <img src={Assets.no_contacts_found} alt="" className="user-selection__empty-image" />
        <div className="user-selection__empty-text">No contacts found</div>
        <button
          type="button"
          className="greet-pill-button"
          onClick={() => void shareTextOrCopy(`${INVITATION}\n${DOWNLOAD_LINK}`, 'Velmora - ZUK')}
        >
          Invite Friends
        </button>
        {repository.canChooseFile() && (
          <button type="button" className="user-selection__other-file" onClick={onChooseFile}>
            Choose another contacts file
          </button>
        )}
        {unreadableNote}
      </div>
    );
  }
  return (
    <div className="user-selection__empty">
      <img src={Assets.contact_permission} alt="" className="user-selection__empty-image" />
      <div className="user-selection__empty-text">No contact access Permission</div>
      <button type="button" className="greet-pill-button" onClick={onRequested}>
        Request Permission
      </button>
      {unreadableNote}
    </div>
  );
}

/** Whom the greeting is for: the card, three searches, and the contacts who use the app. */
export function UserSelectionScreen({ card }: { card: SpecialCard }) {
  const repository = useMemo(() => ContactRepository.getInstance(), []);
  // null means no list has arrived yet and shows the dots; an empty array is a real result and
  // leads to EmptyContacts. The first match is not started here: this screen calls init() only on
  // a retry, after a grant, or on the first app-state event after a refusal.
  const contacts = useStream(repository.getStreamController(), null);
  const failed = useStream(repository.matchFailed, false);
  // The count itself is never read. Raising it forces a re-render, which makes EmptyContacts
  // repeat its permission check.
  const [, reloadContacts] = useReducer((n: number) => n + 1, 0);
  // A ref, because the app-state listener must see the latest value and a change needs no redraw.
  const isPermissionRequested = useRef(false);
  const [unreadable, setUnreadable] = useState(false);
  const page = useRef<HTMLDivElement>(null);
  const instructor = useMemo(() => new UserContactNavigationInstructor(card), [card]);
  // Used both by the Hero below and by returnHero in `back`, so the two refer to the same flight.
  const tag = card.special.id ?? '';

  // The inner arrow passes on what onAppStateChange returns, and React runs that as the cleanup.
  useEffect(
    () =>
      onAppStateChange(() => {
        // True only after a refused request opened the permission widget. It is cleared before the
        // contacts are read again, so one refusal causes one new read, not one for each later
        // event.
        if (isPermissionRequested.current) {
          isPermissionRequested.current = false;
          void repository.init();
        }
        // Runs on every event, flag or not, since access may have been switched without a request
        // from this screen.
        reloadContacts();
      }),
    [repository],
  );

  // Runs one search sheet to its end. A result holds true, the person found and, optionally, a
  // card; a dismissed sheet changes nothing.
  const search = async (open: (close: (r?: DiscoveryResult) => void) => React.ReactNode) => {
    const result = await showBottomSheet<DiscoveryResult>(open);
    if (!result || result[0] !== true) return;
    // A card returned by the sheet replaces the screen's own for the screen, the reply state and
    // the address alike. The instructor is bound to the original card, so the push is made here
    // directly.
    const chosenCard = result[2] ?? card;
    void push(
      () => <ResponseSendScreen specialCard={chosenCard} user={result[1]} replyState={replyStateFor(chosenCard)} />,
      composeAddress(chosenCard, result[1]),
    );
  };

  const requestPermission = async () => {
    // In the three refused states no request is made; the permission widget is shown instead.
    const status = await repository.permissionStatus();
    if (status === 'denied' || status === 'restricted' || status === 'permanentlyDenied') {
      // Set before the widget opens, so the flag is already up when the user leaves for the
      // settings and comes back.
      isPermissionRequested.current = true;
      void Util.showPermissionWidget('contacts');
      return;
    }
    // Removes the note about an earlier file while the new attempt runs.
    setUnreadable(false);
    try {
      await repository.requestPermission();
    } catch (error) {
      // Only an unreadable file becomes a note. Any other error is thrown on and skips the steps
      // below.
      if (!(error instanceof UnreadableContactsFile)) throw error;
      setUnreadable(true);
    }
    // A grant shows at once: the address book is read again.
    if (await repository.isPermissionGranted()) void repository.init();
    // Needed when access was not granted too, so that EmptyContacts asks again and shows the
    // current state.
    reloadContacts();
  };

  // Splits errors as requestPermission does but needs no status check, because its button is drawn
  // only once access is granted and the repository allows choosing a file.
  const chooseFile = async () => {
    setUnreadable(false);
    try {
      await repository.chooseFile();
    } catch (error) {
      if (!(error instanceof UnreadableContactsFile)) throw error;
      setUnreadable(true);
    }
  };

  const back = () => {
    // Searches inside this page only, so a card with the same class on another mounted screen is
    // not picked up.
    const from = page.current?.querySelector<HTMLElement>('.send-greet-card');
    // Handed over before pop(), while the card is still on the page.
    if (from) returnHero(tag, from);
    void pop();
  };

  // The order of the tests matters: null must be ruled out before `length` is read, and a failed
  // match takes precedence over a list already delivered. Only an empty list without a failure
  // reaches EmptyContacts.
  let area: React.ReactNode;
  if (contacts === null) area = <ChasingDots />;
  else if (failed)
    area = (
      <div className="user-selection__empty">
        <div className="user-selection__empty-text">Unable to load your contacts</div>
        <button type="button" className="greet-pill-button" onClick={() => void repository.init()}>
          Try Again
        </button>
      </div>
    );
  else if (contacts.length > 0) area = <UserContactList contacts={contacts} navigationInstructor={instructor} />;
  else
    area = (
      <EmptyContacts
        repository={repository}
        onRequested={() => void requestPermission()}
        onChooseFile={() => void chooseFile()}
        unreadable={unreadable}
      />
    );

  return (
    <IonPage className="user-selection-screen">
      <IonContent fullscreen>
        <div className="greet-page" ref={page}>
          <div className="greet-page__header">
            <button type="button" className="greet-page__back" aria-label="Back" onClick={back}>
              <BackArrow />
            </button>
            <h1 className="greet-page__title">Send Greet</h1>
          </div>
          <Hero tag={tag} flightShuttleBuilder={HeroHelper.getFlightShuttle}>
            <SendGreetCardWidget card={card} />
          </Hero>
          <div className="greet-page__label">Search by</div>
          <div className="user-selection__searches">
            <button
              type="button"
              aria-label="Search by e-mail"
              className="user-selection__search"
              onClick={() => void search((close) => <MailBottomSheet card={card} close={close} />)}
            >
              <TintedSvg src={Assets.mail_icon} color="#fff" className="user-selection__search-icon" />
            </button>
            <button
              type="button"
              aria-label="Search by phone number"
              className="user-selection__search"
              onClick={() => void search((close) => <PhoneUserBottomSheet card={card} close={close} />)}
            >
              <TintedSvg src={Assets.phone_icon_svg_path} color="#fff" className="user-selection__search-icon" />
            </button>
            <button
              type="button"
              aria-label="Search by username"
              className="user-selection__search"
              onClick={() => void search((close) => <UserNameBottomSheet card={card} close={close} />)}
            >
              <TintedSvg src={Assets.username_icon_svg_path} color="#fff" className="user-selection__search-icon" />
            </button>
          </div>
          <div className="user-selection__contacts">{area}</div>
        </div>
      </IonContent>
    </IonPage>
  );
}
