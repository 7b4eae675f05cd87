/*
 * Shows a live watch list of people and lets the user add to it by phone number or e-mail, or
 * remove a row by swiping. An addition starts in a bottom sheet, which closes with a tagged entry;
 * the entry is then checked for use as a document name and written through the provider. The
 * screen never edits the list itself: rows are drawn from what the live list delivers. Each row
 * separately asks whether its contact uses the app and shows a badge once the answer is in.
 */
import { IonContent, IonPage } from '@ionic/react';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { Assets } from '../config/Assets';
import { UserJoinBean } from '../models/UserJoinBean';
import { getFirestore } from '../platform/database';
import { showBottomSheet } from '../platform/overlays';
import { UtilityProvider } from '../provider/UtilityProvider';
import { isValidPhoneInput, phoneForLookup } from '../utils/PhoneInput';
import { useLiveList } from '../utils/useLiveList';
import { Util } from '../utils/Util';
import { Validators } from '../utils/Validators';
import { LazyDialCodePicker } from '../widgets/LazyDialCodePicker';
import { FitText } from '../widgets/FitText';
import { ListHeader, LiveListArea, SwipeDeleteRow } from '../widgets/greetings/ContactListParts';
import { SubmitButton, useAutoFocus } from '../widgets/greetings/DiscoverySheets';
import '../widgets/greetings/contactLists.css';
import '../widgets/greetings/discovery.css';

export { UserJoinBean };

/**
 * The leading true marks a confirmed entry. A sheet closed without a result counts as cancelled in
 * addBy.
 */
type WatchResult = [true, UserJoinBean];
type Close = (result?: WatchResult) => void;

/** Whether a contact can name its watch-list document: no "/", not "." or "..", no reserved or control form. */
export function isStorableContact(contact: string): boolean {
  // eslint-disable-next-line no-control-regex
  if (contact.length === 0 || contact.length > 254 || /[/\u0000-\u001f\u007f]/.test(contact)) return false;
  // The pattern needs two underscores at both ends: "__a__" and "____" are refused, while "_a_"
  // and "__a" pass.
  return contact !== '.' && contact !== '..' && !/^__.*__$/.test(contact);
}

/** The name field, a contact field, and Submit, enabled only while both are valid. */
function WatchSheet({
  contactLabel,
  contactField,
  onSubmit,
}: {
  contactLabel: string;
  /**
   * The calling sheet draws this field and keeps its value, because it needs that value to build
   * the entry. The field reports its validity through the first argument and can submit, on Enter,
   * through the second.
   */
  contactField: (onValid: (valid: boolean) => void, submit: () => void) => ReactNode;
  onSubmit: (name: string) => void;
}) {
  const [name, setName] = useState('');
  const [nameValid, setNameValid] = useState(false);
  // Starts false and changes only when the contact field reports, so Submit stays off until a
  // valid contact has been typed.
  const [contactValid, setContactValid] = useState(false);
  const nameInput = useAutoFocus();
  const enabled = nameValid && contactValid;
  // Enter in the contact field calls this directly, past the Submit button, so the enabled state
  // has to be checked here as well.
  const submit = () => {
    if (enabled) onSubmit(name);
  };
  return (
    <div className="discovery-sheet watch-sheet">
      <div className="discovery-sheet__title">Enter Name</div>
      <input
        ref={nameInput}
        className="discovery-sheet__input"
        aria-label="Name"
        value={name}
        onChange={(e) => {
          setName(e.target.value);
          // One character is enough for a name, and it is passed on exactly as typed.
          setNameValid(e.target.value.length > 0);
        }}
      />
      <div className="discovery-sheet__title">{contactLabel}</div>
      {contactField(setContactValid, submit)}
      <SubmitButton enabled={enabled} onSubmit={submit} />
      <div className="discovery-sheet__keyboard-space" />
    </div>
  );
}

/** A person to watch for, by name and e-mail address. */
export function MailBottomSheet({ close }: { close: Close }) {
  // Held here rather than in WatchSheet, which hands back only the name on submit; the two are
  // joined when the entry is built.
  const [mail, setMail] = useState('');
  return (
    <WatchSheet
      contactLabel="Enter Mail"
      onSubmit={(name) => close([true, new UserJoinBean(name, mail)])}
      contactField={(onValid, submit) => (
        <input
          className="discovery-sheet__input"
          aria-label="E-mail"
          inputMode="email"
          autoCapitalize="off"
          value={mail}
          onChange={(e) => {
            setMail(e.target.value);
            // Checks the event's value, because `mail` still holds the text from before this
            // keystroke while the handler runs.
            onValid(Validators.isValidEmail(e.target.value));
          }}
          onKeyDown={(e) => e.key === 'Enter' && submit()}
        />
      )}
    />
  );
}

/** A person to watch for, by name and phone number (the dial code followed by the number). */
export function PhoneUserBottomSheet({ close }: { close: Close }) {
  // Must agree with the picker's initialSelection below: +91 is the dial code of IN. Otherwise the
  // picker could start on one country while the entry is built with another's code.
  const [dialCode, setDialCode] = useState('+91');
  const [number, setNumber] = useState('');
  return (
    <WatchSheet
      contactLabel="Enter Phone No"
      onSubmit={(name) => close([true, new UserJoinBean(name, phoneForLookup(dialCode, number))])}
      contactField={(onValid, submit) => (
        <div className="discovery-sheet__phone-row">
          <div className="discovery-sheet__dial">
            <LazyDialCodePicker
              dialCode={dialCode}
              className="discovery-sheet__dial-code"
              initialSelection="IN"
              onChanged={(c) => setDialCode(c.dialCode)}
            />
          </div>
          <input
            className="discovery-sheet__input"
            aria-label="Phone number"
            type="tel"
            inputMode="tel"
            value={number}
            onChange={(e) => {
              setNumber(e.target.value);
              // Validity rests on the number field alone. The dial code is joined to it only on
              // submit, by phoneForLookup.
              onValid(isValidPhoneInput(e.target.value));
            }}
            onKeyDown={(e) => e.key === 'Enter' && submit()}
          />
        </div>
      )}
    />
  );
}

/** Whether the row's person uses the app: asked once for each entry the list delivers. */
function JoinedBadge({ entry }: { entry: UserJoinBean }) {
  // null stands for "not known", either before the first answer or after a failed lookup. No badge
  // is drawn then, so a network error is not shown as "Absent".
  const [joined, setJoined] = useState<boolean | null>(null);
  // Depends on the entry object, not on its contact text, so a newly delivered object for the same
  // person asks again.
  useEffect(() => {
    // Belongs to this run of the effect. Cleanup sets it to false, so a late answer for an earlier
    // entry cannot overwrite the badge of the current one.
    let current = true;
    new UtilityProvider(getFirestore()).isUserContactExists(entry.contact ?? '').then(
      (answer) => current && setJoined(answer),
      (error: unknown) => {
        console.log(`Joined state not read: ${String(error)}`);
        // Drops an answer kept from an earlier entry, which would otherwise stay on screen as if
        // it were fresh.
        if (current) setJoined(null);
      },
    );
    return () => {
      current = false;
    };
  }, [entry]);
  if (joined === null) return null;
  return joined ? (
    <span className="contact-row__badge contact-row__badge--joined">Joined</span>
  ) : (
    <span className="contact-row__badge contact-row__badge--absent">Absent</span>
  );
}

/**
 * A missing name or contact leaves its line blank instead of dropping the row. The badge does its
 * own lookup, so the row appears without waiting for it.
 */
export function UserJoinedContactItem({ user }: { user: UserJoinBean }) {
  return (
    <div className="contact-row">
      <img className="contact-row__photo" src={Assets.male_avatar_icon_path} alt="" />
      <div className="contact-row__texts">
        <FitText className="contact-row__name">{user.userName ?? ''}</FitText>
        <FitText className="contact-row__contact">{user.contact ?? ''}</FitText>
      </div>
      <span className="contact-row__end">
        <JoinedBadge entry={user} />
      </span>
    </div>
  );
}

/**
 * Rows are keyed by contact, so each keeps its own badge state when another row goes. The index
 * stands in only for an entry without a contact, and it shifts when earlier rows are removed.
 */
export function UserJoinedContactList({ list }: { list: UserJoinBean[] }) {
  return (
    <>
      {list.map((entry, i) => (
        <SwipeDeleteRow
          key={entry.contact ?? i}
          label={entry.userName ?? entry.contact ?? ''}
          onDelete={() => {
            // `list` is not changed here: the entry leaves it when the parent passes a new list. A
            // failed removal is logged and the entry stays in the list.
            new UtilityProvider(getFirestore())
              .deleteUserJoin(entry)
              .catch((error) => console.log(`Watch-list entry not removed: ${String(error)}`));
          }}
        >
          <UserJoinedContactItem user={entry} />
        </SwipeDeleteRow>
      ))}
    </>
  );
}

/**
 * Takes one addition from the open sheet to the write. Both buttons use it and differ only in the
 * sheet they pass, so the storage check applies to phone numbers and e-mails alike.
 */
async function addBy(open: (close: Close) => ReactNode): Promise<void> {
  const result = await showBottomSheet<WatchResult>(open);
  if (result?.[0] !== true) return;
  const entry = result[1];
  // Has to come before the write, because the contact names the document and a "/" would split a
  // Firestore path. A missing contact becomes an empty text, which the check refuses too.
  if (!isStorableContact(entry.contact ?? '')) {
    await Util.showPopUp(
      Assets.not_found,
      'Cannot Add Contact',
      'A contact may not contain "/" or control characters',
      'OK',
    );
    return;
  }
  // Not awaited, so addBy ends as soon as the write has been started. Nothing is added to the
  // screen here; the new row comes with the live list.
  new UtilityProvider(getFirestore())
    .addUserJoinNotification(entry)
    .catch((error) => console.log(`Watch-list entry not added: ${String(error)}`));
}

/** The watch list: people invited by phone number or e-mail, each shown with whether they use the app. */
export function UserJoinNotificationScreen() {
  // Memoized so that re-renders keep using one provider instead of building another each time.
  const provider = useMemo(() => new UtilityProvider(getFirestore()), []);
  // The request is passed as a function, which leaves the call to the hook.
  const entries = useLiveList(() => provider.getUserJoinNotification());
  return (
    <IonPage className="user-join-notification-screen">
      <IonContent fullscreen scrollY={false}>
        <div className="contact-list-screen">
          <ListHeader title="User Join Notifcation" />
          <div className="contact-list-screen__label">Add by</div>
          <div className="contact-list-screen__buttons">
            <button
              type="button"
              className="contact-list-screen__pill"
              onClick={() => void addBy((close) => <PhoneUserBottomSheet close={close} />)}
            >
              <img src={Assets.phone_icon_svg_path} alt="" />
              Phone No
            </button>
            <button
              type="button"
              className="contact-list-screen__pill"
              onClick={() => void addBy((close) => <MailBottomSheet close={close} />)}
            >
              <img src={Assets.mail_icon} alt="" />
              Mail
            </button>
          </div>
          <div className="contact-list-screen__label">User List</div>
          <LiveListArea
            list={entries}
            empty={{
              image: Assets.user_join_notification_illustration,
              heading: 'User List is Empty',
              text: 'You can add a user here and once they join ZUK you will be notified',
            }}
          >
            {(list) => <UserJoinedContactList list={list} />}
          </LiveListArea>
        </div>
      </IonContent>
    </IonPage>
  );
}
