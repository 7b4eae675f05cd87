/*
 * Lets the user write a compliment to go with a card and send it to one recipient, openly or under
 * an alias. The screen owns the compliment text and passes it to a panel, which owns the identity
 * choice, the alias and the sending. Sending first asks for acceptance of a disclaimer, then
 * builds the greeting and gives it either to the signed-out handler or to the provider. After a
 * successful send the panel tells the screen to clear the text and returns to the root.
 */
import { IonContent, IonPage } from '@ionic/react';
import { useEffect, useMemo, useRef, useState } from 'react';
import { Assets } from '../config/Assets';
import { ConversationType } from '../models/Conversation';
import type { SpecialCard } from '../models/Special';
import { SpecialReplyState } from '../models/SpecialResponse';
import { User, UserContact } from '../models/User';
import { popToRoot, pop } from '../platform/navigation';
import { showBottomSheet } from '../platform/overlays';
import { GreetPreparationError, SpecialProvider } from '../provider/SpecialProvider';
import { UserRepository } from '../repositories/UserRepository';
import { UserUtils } from '../utils/UserUtils';
import { Util } from '../utils/Util';
import { Avatar } from '../widgets/greetings/Avatar';
import { SendGreetCardWidget } from '../widgets/greetings/SendGreetCardWidget';
import { UserContactItem } from '../widgets/greetings/UserContactItem';
import './greet.css';
import { BackArrow } from '../widgets/BackArrow';
import { useDraft } from '../utils/useDraft';

/**
 * Applied twice to the field: as maxLength, which limits what the user types, and as a slice on
 * each change, which holds whatever way the text came in.
 */
export const MAX_COMPLIMENT_LENGTH = 5000;

const HINT =
  'Ex: I first met you in the team meeting. You were presenting a seminar to my colleagues. Your bold and brave ' +
  'attitude was stunning. The whole office was stunned by your charismatic speech. Every eyes were fixed on you, ' +
  'admiring the bold and humble outlook you showcased. I have never seen such a person like you in my life. I ' +
  'instantly became a fan of you.';

/**
 * Counter behind the loading dialog keys, so two panels do not share one.
 */
let sendKeys = 0;

/** A greeting as the send panel hands it on: the first five values that `SpecialProvider.sendSpecial` takes. */
export interface ComposedGreeting {
  /**
   * The order of the fields matches the order in which send passes them to sendSpecial. For an
   * anonymous greeting senderName holds the alias, otherwise the sender's own name.
   */
  specialId: string;
  descriptionText: string;
  senderName: string;
  receiverId: string;
  conversationType: ConversationType;
}

/** What a compose screen does with a greeting written while nobody is signed in (it cannot be sent then). */
export type SignedOutSend = (greeting: ComposedGreeting) => Promise<void>;

/** Whether a greeting may go out: a compliment, and for an anonymous one an alias, that is more than blanks. */
export function canSend(isAnonymous: boolean, alias: string, compliment: string): boolean {
  // With the compliment "Hi", an alias of blanks fails when anonymous, while an empty alias passes
  // when the sender is visible. A compliment of blanks fails in both cases.
  return compliment.trim().length > 0 && (!isAnonymous || alias.trim().length > 0);
}

function AvatarItemWidget({ onTap }: { onTap: () => void }) {
  return (
    <button type="button" className="avatar-item" onClick={onTap}>
      <img className="avatar-item__picture" src={Assets.anonymous_icon_svg_path} alt="" />
      <span className="avatar-item__name">Anonymous</span>
    </button>
  );
}

/** Show or hide the sender: false shows the sender's identity, true sends anonymously. */
function AvatarSelectionBottomSheet({ user, close }: { user: UserContact; close: (anonymous: boolean) => void }) {
  // Each choice closes the sheet with a boolean; a sheet closed without a choice is handled by the
  // caller.
  return (
    <div className="avatar-selection">
      <div className="avatar-selection__title">Show/Hide your identity</div>
      <button type="button" className="avatar-selection__own" onClick={() => close(false)}>
        <UserContactItem user={user} />
      </button>
      <AvatarItemWidget onTap={() => close(true)} />
    </div>
  );
}

/** The send panel: the identity box with the alias, and the send button. */
function ResponseWidget({
  specialCard,
  user: recipient,
  replyState,
  compliment,
  aliasInput,
  whenSignedOut,
  onSent,
}: {
  specialCard: SpecialCard;
  user: UserContact;
  replyState: SpecialReplyState;
  compliment: string;
  aliasInput: React.RefObject<HTMLInputElement | null>;
  whenSignedOut?: SignedOutSend;
  /** The greeting went out. */
  onSent: () => void;
}) {
  // Every reply state except VISIBLE starts anonymous. The value is read when the panel mounts,
  // and afterwards only chooseIdentity changes it.
  const [isAnonymous, setAnonymous] = useState(replyState !== SpecialReplyState.VISIBLE);
  const [alias, setAlias] = useState('');
  const [aliasEditable, setAliasEditable] = useState(true);
  // Empty contact that lets the first render work; the effect below puts in the real one.
  const [me, setMe] = useState(() => new UserContact(new User(), ''));
  const specialProvider = useMemo(() => new SpecialProvider(), []);

  // Panel start: the sender's own contact, and the alias used before with this recipient, which stays fixed.
  useEffect(() => {
    if (whenSignedOut && !UserRepository.getInstance().user) {
      setMe(UserUtils.makeAnonymousUserContact('Visible'));
      return;
    }
    const current = UserRepository.getInstance().user ?? new User();
    setMe(new UserContact(current, current.username ?? ''));
    // Aliases are remembered by recipient id, so a recipient without an id has none to look up.
    const remembered = recipient.user.id ? UserRepository.userContactMap[recipient.user.id] : undefined;
    if (remembered !== undefined) {
      setAlias(remembered);
      // Makes the input read-only, so the recipient keeps seeing the alias they already know.
      setAliasEditable(false);
    }
  }, [recipient, whenSignedOut]);
  const loadingKey = useMemo(() => `send-greet-${++sendKeys}`, []);
  // Blocks a second send while the disclaimer or the request is still pending; as a ref it takes
  // effect before the next render.
  const sending = useRef(false);
  const enabled = canSend(isAnonymous, alias, compliment);

  const chooseIdentity = async () => {
    // The sender may switch identity only when the card allows both kinds of reply; otherwise a
    // tap on the picture does nothing.
    if (replyState !== SpecialReplyState.BOTH) return;
    const answer = await showBottomSheet<boolean>((close) => <AvatarSelectionBottomSheet user={me} close={close} />);
    // Undefined means the sheet was closed without a choice and keeps the current setting. It must
    // be told apart from false, which is the choice to show one's identity.
    if (answer === undefined) return;
    setAnonymous(answer);
  };

  const send = async () => {
    if (!enabled || sending.current) return;
    sending.current = true;
    try {
      const accepted = await Util.showAbusiveDisclaimer();
      // Anything but a clear yes, including a dismissed disclaimer, ends the attempt with the text
      // untouched.
      if (accepted !== true) return;
      // The compliment and the alias go out as typed: canSend trims them for its test only.
      // Missing ids and names become empty strings.
      const greeting: ComposedGreeting = {
        specialId: specialCard.special.id ?? '',
        descriptionText: compliment,
        senderName: isAnonymous ? alias : (me.user.name ?? ''),
        receiverId: recipient.user.id ?? '',
        conversationType: isAnonymous ? ConversationType.ANONYMOUS : ConversationType.VISIBLE,
      };
      // Whether someone is signed in is read again here, not taken from the panel's start, since
      // it may have changed while the text was written. This path opens no loading dialog and does
      // not call onSent.
      if (whenSignedOut && !UserRepository.getInstance().user) {
        await whenSignedOut(greeting);
        return;
      }
      void Util.showLoadingDialog(loadingKey);
      try {
        // Arguments are matched by position, and several of them are plain strings, so a swapped
        // pair would pass the type check.
        await specialProvider.sendSpecial(
          greeting.specialId,
          greeting.descriptionText,
          greeting.senderName,
          greeting.receiverId,
          greeting.conversationType,
        );
        Util.hideLoadingDialog(loadingKey);
        // Called only after the send has succeeded, and before leaving, so the compliment is
        // cleared while the screen is still there. A failed send skips it and keeps the text for
        // another try.
        onSent();
        void popToRoot();
      } catch (error) {
        console.log(`Sending the greeting failed: ${String(error)}`);
        Util.hideLoadingDialog(loadingKey);
        // The chat creation explains the failures it knows; one before it gets the general sheet.
        if (error instanceof GreetPreparationError) void Util.showUnknownErrorPopuP();
      }
    } finally {
      // Releases the lock after a refused disclaimer, the signed-out path and a failure alike.
      sending.current = false;
    }
  };

  // For the UNKNOWN reply state the identity box is left out and just the send button is rendered.
  return (
    <div className="response-widget">
      {replyState !== SpecialReplyState.UNKNOWN && (
        <div className="response-widget__identity">
          <button
            type="button"
            className="response-widget__identity-picture"
            aria-label="Show or hide your identity"
            onClick={() => void chooseIdentity()}
          >
            {isAnonymous ? (
              <img src={Assets.anonymous_icon_svg_path} alt="Anonymous" />
            ) : (
              <Avatar url={me.user.photoUrl} name={me.user.name} className="response-widget__own-photo" />
            )}
          </button>
          <img className="response-widget__divider" src={Assets.divider_icon_svg_path} alt="" />
          {isAnonymous ? (
            <input
              ref={aliasInput}
              className="response-widget__alias"
              aria-label="Alias"
              dir="auto"
              placeholder="Ex: Your Teammate"
              value={alias}
              readOnly={!aliasEditable}
              onChange={(e) => setAlias(e.target.value)}
            />
          ) : (
            <span className="response-widget__own-name">{me.user.name}</span>
          )}
        </div>
      )}
      <button
        type="button"
        className="response-widget__send"
        aria-label="Send"
        aria-disabled={!enabled}
        disabled={!enabled}
        onClick={() => void send()}
      >
        <img
          src={Assets.send_button_svg_path}
          alt=""
          className="response-widget__send-icon"
          style={{ opacity: enabled ? 1 : 0.5 }}
        />
      </button>
    </div>
  );
}

/** The compose screen: the card, the recipient, the compliment, and the send panel sliding in once typed. */
export function ResponseSendScreen({
  specialCard,
  user,
  replyState,
  whenSignedOut,
  className,
}: {
  specialCard: SpecialCard;
  user: UserContact;
  replyState: SpecialReplyState;
  /** Given, a greeting written while signed out goes here instead of being sent. */
  whenSignedOut?: SignedOutSend;
  className?: string;
}) {
  // The draft key joins card and recipient, so each pair has its own text: card 7 to user 42 gives
  // "compliment:7:42". With a signed-out handler no key is passed.
  const [compliment, setCompliment] = useDraft(
    whenSignedOut ? undefined : `compliment:${specialCard.special.id ?? ''}:${user.user.id ?? ''}`,
  );
  // Tests the raw length, so a single blank already brings the panel in, while its button stays
  // disabled until canSend is satisfied.
  const panelShown = compliment.length > 0;
  const aliasInput = useRef<HTMLInputElement>(null);
  const field = useRef<HTMLTextAreaElement>(null);
  // The scrolling container; focusing the text field scrolls it to its end.
  const scroller = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const el = field.current;
    if (!el) return;
    // As tall as its text (the hint while empty), up to seven lines; the box scrolls beyond that. A screen still
    // being laid out has no height to measure yet: the field is sized again once it has its width.
    let width = -1;
    // Sets the field's height from its content, between one line and seven lines plus 4 pixels.
    // With a 20 pixel line, content of 60 gives 60px and content of 300 is capped at 144px.
    const fit = () => {
      width = el.clientWidth;
      // Without this reset scrollHeight would not drop below the height set earlier, and the field
      // could not shrink after text is deleted.
      el.style.height = 'auto';
      // A computed line height of "normal" parses to NaN, in which case 20 is used.
      const line = parseFloat(getComputedStyle(el).lineHeight) || 20;
      el.style.height = `${Math.min(Math.max(el.scrollHeight, line), line * 7 + 4)}px`;
    };
    fit();
    // Where ResizeObserver is missing, the field is still fitted on each text change, just not
    // when its width changes.
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(() => {
      // Fitting changes the height, which itself notifies the observer; comparing widths keeps
      // that from starting another round.
      if (el.clientWidth !== width) fit();
    });
    observer.observe(el);
    // The effect runs again for each change of the text, so the previous observer has to be
    // released first.
    return () => observer.disconnect();
  }, [compliment]);

  // The panel stays mounted while hidden, so the alias and identity choice survive emptying the
  // text. Marking it inert keeps its controls out of reach of focus and clicks until it slides in.
  return (
    <IonPage className={['response-send-screen', className].filter(Boolean).join(' ')}>
      <IonContent fullscreen scrollY={false}>
        <div className="greet-page response-send" ref={scroller}>
          <div className="greet-page__header">
            <button type="button" className="greet-page__back" aria-label="Back" onClick={() => void pop()}>
              <BackArrow />
            </button>
            <h1 className="greet-page__title">Send Greet</h1>
          </div>
          <SendGreetCardWidget card={specialCard} />
          <div className="greet-page__label">To</div>
          <UserContactItem user={user} />
          <div className="response-send__caption">
            <span>Write your compliments</span>
            <span className="response-send__max">Max 5000 chars</span>
          </div>
          <div className="response-send__box">
            <textarea
              ref={field}
              className="response-send__field"
              aria-label="Compliment"
              dir="auto"
              rows={1}
              maxLength={MAX_COMPLIMENT_LENGTH}
              placeholder={HINT}
              enterKeyHint="next"
              value={compliment}
              onChange={(e) => setCompliment(e.target.value.slice(0, MAX_COMPLIMENT_LENGTH))}
              onFocus={() => scroller.current?.scrollTo({ top: scroller.current.scrollHeight, behavior: 'smooth' })}
            />
          </div>
          <div className="response-send__spacer" />
        </div>
        <div
          className={`response-send__panel${panelShown ? ' response-send__panel--shown' : ''}`}
          aria-hidden={!panelShown}
          inert={!panelShown}
        >
          <ResponseWidget
            specialCard={specialCard}
            user={user}
            replyState={replyState}
            compliment={compliment}
            aliasInput={aliasInput}
            whenSignedOut={whenSignedOut}
            onSent={() => setCompliment('')}
          />
        </div>
      </IonContent>
    </IonPage>
  );
}
