/*
 * Lets a user be looked up by username, e-mail address or phone number in three sheets that share
 * one frame. A form checks its input and sends an event to the bloc; the bloc's states then
 * replace the form with a spinner, the person found or an error. Tapping the person closes the
 * sheet with a result, while Ok on an error closes it without one. The form depends on an
 * InputState, which the frame asks for when it mounts.
 */
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { DiscoveryBloc } from '../../blocs/discovery/DiscoveryBloc';
import {
  InitiateMailDiscoveryEvent,
  InitiatePhoneDiscoveryEvent,
  InitiateUserNameDiscoveryEvent,
  InputEvent,
  type DiscoveryEvent,
} from '../../blocs/discovery/DiscoveryEvent';
import { ErrorState, InputState, LoadingState, UserFetchedState } from '../../blocs/discovery/DiscoveryState';
import { Assets } from '../../config/Assets';
import type { SpecialCard } from '../../models/Special';
import type { UserContact } from '../../models/User';
import { useBloc } from '../../platform/BlocProvider';
import { UserNotFoundException } from '../../utils/exceptions';
import { isValidPhoneInput, phoneForLookup } from '../../utils/PhoneInput';
import { useStream } from '../../utils/useStream';
import { Validators } from '../../utils/Validators';
import { ChasingDots } from '../ChasingDots';
import { LazyDialCodePicker } from '../LazyDialCodePicker';
import { FitText } from '../FitText';
import { UserContactItem } from './UserContactItem';
import './discovery.css';

/** What a discovery sheet closes with: [true, the chosen person, the card it was given]. */
export type DiscoveryResult = [true, UserContact, SpecialCard | null];

/**
 * Called without a result when the search ended in an error, so callers must handle undefined.
 */
type Close = (result?: DiscoveryResult) => void;

/** The sheets' Submit button: it does nothing while disabled. */
export function SubmitButton({ enabled, onSubmit }: { enabled: boolean; onSubmit: () => void }) {
  // Uses aria-disabled instead of disabled, so the button can still take focus and clicks; the
  // check in onClick is what stops a submit.
  return (
    <button
      type="button"
      className={`discovery-sheet__submit${enabled ? '' : ' discovery-sheet__submit--disabled'}`}
      aria-disabled={!enabled}
      onClick={() => {
        if (enabled) onSubmit();
      }}
    >
      Submit
    </button>
  );
}

/** The common frame of the three discovery sheets: the bloc's state decides what shows. */
function DiscoverySheet({
  card,
  close,
  form,
}: {
  card: SpecialCard | null;
  close: Close;
  form: (send: (event: DiscoveryEvent) => void) => ReactNode;
}) {
  const bloc = useBloc(DiscoveryBloc);
  // Read once per bloc, so useStream is handed the same object on every render, whatever the
  // getter returns.
  const stream = useMemo(() => bloc.stream, [bloc]);
  const state = useStream(stream, bloc.state);
  // Asks the bloc for its input state on mount, which covers a bloc that is still in the state of
  // an earlier search.
  useEffect(() => {
    void bloc.add(new InputEvent());
  }, [bloc]);
  useEffect(() => console.log(String(state)), [state]);

  // A state that matches none of the branches leaves the sheet's body empty.
  let body: ReactNode = null;
  // The form is mounted only during InputState. Its text lives in its own component state, so
  // leaving for the spinner discards it, and a later InputState starts with an empty field.
  if (state instanceof InputState) body = form((event) => void bloc.add(event));
  else if (state instanceof LoadingState)
    body = (
      <div className="discovery-sheet__loading">
        <ChasingDots />
      </div>
    );
  else if (state instanceof UserFetchedState) {
    const found = state.user;
    // The card takes no part in the search; it is passed through unchanged, so the opener gets it
    // back beside the person, or null if it gave none.
    body = (
      <>
        <FitText className="discovery-sheet__title">Select user to continue</FitText>
        <button type="button" className="discovery-sheet__found" onClick={() => close([true, found, card])}>
          <UserContactItem user={found} />
        </button>
      </>
    );
  } else if (state instanceof ErrorState) {
    // Only this exception means that the search ran and found nobody. Every other failure gets the
    // general message with the hint to try later.
    const notFound = state.exception instanceof UserNotFoundException;
    body = (
      <div className="discovery-sheet__error">
        <img className="discovery-sheet__error-image" src={Assets.not_found} alt="" />
        <div className="discovery-sheet__error-text">{notFound ? 'User Not Found' : 'Unable to search now'}</div>
        {!notFound && <div className="discovery-sheet__error-hint">Please Try Again Later</div>}
        <button type="button" className="discovery-sheet__submit" onClick={() => close()}>
          Ok
        </button>
      </div>
    );
  }
  return (
    <div className="discovery-sheet">
      {body}
      <div className="discovery-sheet__keyboard-space" />
    </div>
  );
}

/** Focuses the input once the sheet has slid in. */
export function useAutoFocus() {
  const ref = useRef<HTMLInputElement>(null);
  useEffect(() => {
    // The ref is read when the timer fires, not when it is set. The cleanup cancels the timer if
    // the form goes away within those 350 ms.
    const timer = setTimeout(() => ref.current?.focus(), 350);
    return () => clearTimeout(timer);
  }, []);
  return ref;
}

/**
 * One text field with its Submit button. The caller supplies the rule for valid text and receives
 * the text exactly as typed, without trimming.
 */
function TextForm({
  title,
  inputMode,
  isValid,
  onSubmit,
  label,
}: {
  title: string;
  inputMode: 'text' | 'email';
  isValid: (text: string) => boolean;
  onSubmit: (text: string) => void;
  label: string;
}) {
  const [text, setText] = useState('');
  const [enabled, setEnabled] = useState(false);
  const input = useAutoFocus();
  return (
    <>
      <div className="discovery-sheet__title">{title}</div>
      <input
        ref={input}
        className="discovery-sheet__input"
        aria-label={label}
        inputMode={inputMode}
        autoCapitalize="off"
        autoCorrect="off"
        value={text}
        onChange={(e) => {
          setText(e.target.value);
          // Checks the event's value, because the text state still holds the previous input until
          // the next render: on typing the first "a", text is still empty here.
          setEnabled(isValid(e.target.value));
        }}
        onKeyDown={(e) => {
          // There is no form element to submit, so Enter is handled by hand and has to repeat the
          // enabled check that the button makes.
          if (e.key === 'Enter' && enabled) onSubmit(text);
        }}
      />
      <SubmitButton enabled={enabled} onSubmit={() => onSubmit(text)} />
    </>
  );
}

/** Finds a user by username. */
export function UserNameBottomSheet({ card = null, close }: { card?: SpecialCard | null; close: Close }) {
  // Any non-empty text counts as a username here, even a single space.
  return (
    <DiscoverySheet
      card={card}
      close={close}
      form={(send) => (
        <TextForm
          title="Enter username"
          label="Username"
          inputMode="text"
          isValid={(t) => t.length > 0}
          onSubmit={(t) => send(new InitiateUserNameDiscoveryEvent(t))}
        />
      )}
    />
  );
}

/** Finds a user by e-mail address. */
export function MailBottomSheet({ card = null, close }: { card?: SpecialCard | null; close: Close }) {
  return (
    <DiscoverySheet
      card={card}
      close={close}
      form={(send) => (
        <TextForm
          title="Enter mail Id"
          label="E-mail"
          inputMode="email"
          isValid={(t) => t.length > 0 && Validators.isValidEmail(t)}
          onSubmit={(t) => send(new InitiateMailDiscoveryEvent(t))}
        />
      )}
    />
  );
}

/**
 * A component of its own, so that its hooks belong to it and not to the frame that calls the form
 * function.
 */
function PhoneForm({ send }: { send: (event: DiscoveryEvent) => void }) {
  // Has to match the picker's initialSelection, since this value is sent if the user never touches
  // the picker.
  const [dialCode, setDialCode] = useState('+91');
  const [number, setNumber] = useState('');
  const [enabled, setEnabled] = useState(false);
  const input = useAutoFocus();
  // Dial code and number are joined only on submit, so a code changed after the number was typed
  // still counts.
  const submit = () => send(new InitiatePhoneDiscoveryEvent(phoneForLookup(dialCode, number)));
  return (
    <>
      <div className="discovery-sheet__title">Enter Phone no</div>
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
          ref={input}
          className="discovery-sheet__input"
          aria-label="Phone number"
          type="tel"
          inputMode="tel"
          value={number}
          onChange={(e) => {
            setNumber(e.target.value);
            // Validity depends on the number alone; changing the dial code does not check it
            // again.
            setEnabled(isValidPhoneInput(e.target.value));
          }}
          onKeyDown={(e) => {
            if (e.key === 'Enter' && enabled) submit();
          }}
        />
      </div>
      <SubmitButton enabled={enabled} onSubmit={submit} />
    </>
  );
}

/** Finds a user by dial code and phone number. */
export function PhoneUserBottomSheet({ card = null, close }: { card?: SpecialCard | null; close: Close }) {
  return <DiscoverySheet card={card} close={close} form={(send) => <PhoneForm send={send} />} />;
}
