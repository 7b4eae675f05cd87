/*
 * Draws the sign-in page and runs phone sign-in in a bottom sheet. Apple and Google taps become
 * events on the authentication bloc, while the mobile button opens a sheet that owns a
 * FirebasePhoneAuth for as long as it is mounted. That object's state stream picks the sheet's
 * view: number entry, waiting, code entry, or a result whose Retry closes the sheet. Typed numbers
 * go through one normaliser for the validity check, the hint and the number sent, so the three
 * agree. Terms and privacy addresses come from remote config and are checked before they open.
 */
import { IonContent, IonPage } from '@ionic/react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { AuthenticationBloc } from '../blocs/authentication/AuthenticationBloc';
import { ClickedAppleLogin, ClickedGoogleLogin, InitEvent } from '../blocs/authentication/AuthenticationEvent';
import { Assets } from '../config/Assets';
import { SizeConfig } from '../config/size_config';
import { useBloc, useBlocState } from '../platform/BlocProvider';
import { openUrl } from '../platform/browser';
import { isIOS } from '../platform/device';
import { showBottomSheet } from '../platform/overlays';
import { FirebasePhoneAuth, PhoneAuthState, phoneAuthStateText } from '../provider/AuthenticationProvider';
import { RemoteConfigProvider } from '../provider/RemoteConfigProvider';
import { useProfileLinks } from '../services/useProfileLinks';
import { Util } from '../utils/Util';
import { ChasingDots } from '../widgets/ChasingDots';
import { LazyDialCodePicker } from '../widgets/LazyDialCodePicker';
import { OneTimeCodeField } from '../widgets/OneTimeCodeField';
import { TintedSvg } from '../widgets/TintedSvg';
import './signin.css';

const ACCENT = '#FF3587';
/**
 * The same colour as ACCENT at half opacity (FF, 35 and 87 in hex are 255, 53 and 135), so the two
 * must change together. It paints a button that can't act yet.
 */
const ACCENT_HALF = 'rgba(255, 53, 135, 0.5)';

// Separators people type or paste inside a phone number: blanks, dashes, dots, slashes and brackets.
const PHONE_SEPARATORS = /[\s\-\u2010-\u2015()./]/g;

/**
 * The number as the check and the verification take it: separators dropped, and a leading dial code that is
 * the picker's ("+91" or "0091" with "+91" picked) dropped too.
 */
export function normalisePhoneText(text: string, dialCode: string): string {
  // Separators go first so that the prefix test sees one unbroken run: "+91 123-45" becomes
  // "+9112345", and "12345" once the prefix is cut.
  const compact = text.replace(PHONE_SEPARATORS, '');
  const digits = dialCode.replace(/\D/g, '');
  // The dial code is reduced to its digits, so "+91" yields the prefixes "+91" and "0091". A
  // number typed with bare "91" in front keeps it, since those digits may belong to the number
  // itself.
  for (const prefix of [`+${digits}`, `00${digits}`]) {
    // Without the check on digits, an empty dial code would give the prefixes "+" and "00" and cut
    // them from unrelated numbers. The length check leaves a text that is nothing but the prefix
    // as it was typed.
    if (digits && compact.startsWith(prefix) && compact.length > prefix.length) return compact.slice(prefix.length);
  }
  return compact;
}

/** Valid when the normalised number is 4 to 14 digits and nothing else. */
export function validatePhoneText(text: string, dialCode = '+91'): boolean {
  // The anchors make the whole normalised text count: "98-76" passes as "9876", while "123", a run
  // of 15 digits, or a leftover "+" or letter fails.
  return /^[0-9]{4,14}$/.test(normalisePhoneText(text, dialCode));
}

/** Why "Get OTP" stays disabled for this text; null when the number can be sent or nothing is typed yet. */
export function phoneTextProblem(text: string, dialCode: string): string | null {
  // The checks run from the most specific cause to the least. With "+91" picked, "+44 12345" gets
  // the country message, "12a45" the digits message and "123" the length message. The "+" test has
  // to precede the non-digit test, which would also match "+".
  const number = normalisePhoneText(text, dialCode);
  if (number === '' || validatePhoneText(text, dialCode)) return null;
  if (number.startsWith('+')) return `This number has another country code than ${dialCode}: pick its country`;
  if (/\D/.test(number)) return 'A phone number has digits only';
  return 'Enter 4 to 14 digits';
}

/** Opens `url` when it is an https address; anything else fails with "Could not launch " and the URL. */
export async function _launchURL(url: string): Promise<void> {
  let canLaunch: boolean;
  // The URL constructor throws on text that is not an absolute address, such as an unset or
  // relative value. The catch turns that into the same "Could not launch" failure as a refused
  // scheme.
  try {
    // Remote values open only over https, or from the cloud that serves the app (its own legal pages).
    const target = new URL(url);
    // The protocol property includes the colon. The origin comparison also lets a page of the
    // app's own host open when the app itself is served over plain http.
    canLaunch = target.protocol === 'https:' || target.origin === window.location.origin;
  } catch {
    canLaunch = false;
  }
  if (!canLaunch) throw new Error(`Could not launch ${url}`);
  await openUrl(url);
}

/**
 * Shared shape of the sign-in buttons. The gap is a multiple of the CSS unit --W and differs per
 * caller, because the icons differ in width and the labels are placed by this spacing.
 */
function LoginButton({
  icon,
  label,
  gapAfterIcon,
  onClick,
}: {
  icon: ReactNode;
  label: string;
  gapAfterIcon: number;
  onClick: () => void;
}) {
  return (
    <button type="button" className="login-screen__button" onClick={onClick}>
      {icon}
      <span style={{ width: `calc(var(--W) * ${gapAfterIcon})`, flex: 'none' }} />
      <span className="login-screen__button-label">{label}</span>
    </button>
  );
}

export function LoginScreen() {
  const authenticationBloc = useBloc(AuthenticationBloc);
  useBlocState(authenticationBloc);
  // Computed once at mount, so the layout can't change while the screen is up. With the Apple
  // button the two spacers around the illustration total 11 height units instead of 22, which
  // frees room for the extra button and its 2.1 gap.
  const [isApple] = useState(() => Util.isAppleLoginSupported && isIOS());
  const page = useRef<HTMLDivElement>(null);
  useProfileLinks();

  // Runs on each render, before the phone sheet can be opened from here; the sheet's waiting view
  // reads SizeConfig.safeBlockHorizontal for the size of its dots.
  SizeConfig.init();
  // Every build closes a keyboard held by this screen.
  useEffect(() => {
    const active = document.activeElement;
    if (active instanceof HTMLElement && page.current?.contains(active)) active.blur();
  });

  // A refused or failed launch is only logged. Without the catch it would surface as an unhandled
  // promise rejection, because the click handlers don't wait for the result.
  const openLink = (url: string) => {
    _launchURL(url).catch((error: unknown) => console.log(String(error)));
  };

  return (
    <IonPage className="login-screen">
      <IonContent fullscreen scrollY={false}>
        <div className="login-screen__column" ref={page}>
          <div style={{ height: 'calc(var(--H) * 8)' }} />
          <div className="login-screen__logo-row">
            <img className="login-screen__logo" src={Assets.app_logo} alt="" />
            <div style={{ width: 'calc(var(--W) * 3)' }} />
            <div className="login-screen__name">Zuk</div>
          </div>
          <div style={{ height: `calc(var(--H) * ${isApple ? 6 : 12})` }} />
          <img className="login-screen__illustration" src={Assets.login_screen_illustration} alt="" />
          <div style={{ height: `calc(var(--H) * ${isApple ? 5 : 10})` }} />
          {isApple && (
            <>
              <LoginButton
                icon={<img className="login-screen__icon" src={Assets.apple_icon_svg_path} alt="" />}
                label="Continue with Apple"
                gapAfterIcon={6.3}
                onClick={() => void authenticationBloc.add(new ClickedAppleLogin())}
              />
              <div style={{ height: 'calc(var(--H) * 2.1)' }} />
            </>
          )}
          <LoginButton
            icon={<TintedSvg src={Assets.phone_icon_svg_path} color={ACCENT} className="login-screen__phone-icon" />}
            label="Continue with Mobile no"
            gapAfterIcon={9}
            onClick={() => void showBottomSheet<void>((close) => <PhoneAuthBottomSheet onClose={() => close()} />)}
          />
          <div style={{ height: 'calc(var(--H) * 2.1)' }} />
          <LoginButton
            icon={<img className="login-screen__icon" src={Assets.google_icon_svg_path} alt="" />}
            label="Continue with Google"
            gapAfterIcon={6.3}
            onClick={() => void authenticationBloc.add(new ClickedGoogleLogin())}
          />
          <div style={{ height: 'calc(var(--H) * 4.6)' }} />
          <div className="login-screen__agree">By Continuing, you agree to our</div>
          <div style={{ height: 'calc(var(--H) * 1)' }} />
          <div className="login-screen__links">
            <button
              type="button"
              role="link"
              className="login-screen__link"
              onClick={() => openLink(RemoteConfigProvider.getTermsAndConditionURL())}
            >
              Terms and Conditions
            </button>
            <span className="login-screen__link-divider">{'  |  '}</span>
            <button
              type="button"
              role="link"
              className="login-screen__link"
              onClick={() => openLink(RemoteConfigProvider.getPrivacyPolicyURL())}
            >
              Privacy Policy
            </button>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}

/** The sheet that signs in with a mobile number and a one-time code. */
export function PhoneAuthBottomSheet({ onClose }: { onClose: () => void }) {
  const authenticationBloc = useBloc(AuthenticationBloc);
  // The initialiser function makes one instance per opened sheet; passing a new object directly
  // would construct another on each render. Opening the sheet again therefore starts with a fresh
  // instance.
  const [firebasePhoneAuth] = useState(() => new FirebasePhoneAuth());
  const [latest, setLatest] = useState<PhoneAuthState | undefined>(undefined);
  const [dialCode, setDialCode] = useState('+91');
  const [phoneText, setPhoneText] = useState('');
  // The full number as it was last sent, kept apart from the editable text so that the code view
  // shows what the request used.
  const [phoneNo, setPhoneNo] = useState<string | undefined>(undefined);
  // Derived on each render rather than stored, so picking another country rechecks the text
  // already typed: "+91 12345" is valid under "+91" and stops being valid once "+44" is picked.
  const isNumberValid = validatePhoneText(phoneText, dialCode);
  const problem = phoneTextProblem(phoneText, dialCode);
  const [code, setCode] = useState('');
  const [isCodeComplete, setIsCodeComplete] = useState(false);
  const phoneField = useRef<HTMLInputElement>(null);
  // Holds the newest onClose. The effect that closes the sheet can then depend on the state alone,
  // and a new callback from the parent doesn't cancel and reschedule the close.
  const close = useRef(onClose);
  useEffect(() => {
    close.current = onClose;
  });

  useEffect(() => {
    void authenticationBloc.add(new InitEvent());
    firebasePhoneAuth.initialize();
    const sub = firebasePhoneAuth.stateStream.subscribe((state) => setLatest(state));
    // Unsubscribing comes before dispose, so a state emitted during disposal can't reach setLatest
    // on a sheet that is going away.
    return () => {
      sub.unsubscribe();
      firebasePhoneAuth.dispose();
      console.log('Disposed Called hey');
    };
  }, [authenticationBloc, firebasePhoneAuth]);

  // Reacts to a change of state. The returned cleanups drop the delayed focus or the scheduled
  // close if the state changes or the sheet unmounts first.
  useEffect(() => {
    if (latest !== undefined) console.log(phoneAuthStateText(latest));
    if (latest === PhoneAuthState.InitialState) {
      // The sheet is still sliding in; focus once it can take the keyboard.
      phoneField.current?.focus();
      const timer = setTimeout(() => phoneField.current?.focus(), 400);
      return () => clearTimeout(timer);
    }
    if (latest === PhoneAuthState.Verified) {
      // Closing waits for the next animation frame and reads the ref at that moment, so it calls
      // the callback of the latest render.
      const frame = requestAnimationFrame(() => close.current());
      return () => cancelAnimationFrame(frame);
    }
  }, [latest]);

  // Stores the raw text, separators included, so the field shows what was typed; validity and hint
  // follow from it on the next render.
  const validatePhone = (text: string) => setPhoneText(text);

  // Both stores and returns the number, because phoneNo would still hold its old value for the
  // rest of the click handler. With "+91" picked, "+91 123-45" gives "+9112345", the dial code
  // appearing once. Call it only for a valid number.
  const getPhoneNo = () => {
    const full = `${dialCode}${normalisePhoneText(phoneText, dialCode)}`;
    setPhoneNo(full);
    return full;
  };

  // Takes the code as an argument instead of reading the state, so the completion callback can
  // submit a value that hasn't been rendered yet.
  const submit = (smsCode: string) => void firebasePhoneAuth.signInWithPhoneNumber({ smsCode });

  let view: ReactNode;
  switch (latest) {
    case PhoneAuthState.InitialState:
      view = (
        <div className="phone-sheet__view">
          <div className="phone-sheet__title">Mobile Login</div>
          <div className="phone-sheet__number-row">
            <div className="phone-sheet__dial">
              <LazyDialCodePicker
                dialCode={dialCode}
                className="phone-sheet__dial-code"
                initialSelection="IN"
                onChanged={(country) => setDialCode(country.dialCode)}
              />
            </div>
            <input
              ref={phoneField}
              className="phone-sheet__number"
              aria-label="Mobile number"
              type="tel"
              inputMode="tel"
              autoComplete="tel-national"
              autoFocus
              value={phoneText}
              onChange={(e) => validatePhone(e.target.value)}
              aria-describedby="phone-sheet-hint"
            />
          </div>
          <div id="phone-sheet-hint" className="phone-sheet__hint" role="status">
            {problem}
          </div>
          <button
            type="button"
            className="phone-sheet__button"
            style={{ background: isNumberValid ? ACCENT : ACCENT_HALF }}
            aria-disabled={!isNumberValid}
            onClick={() => {
              // aria-disabled only announces the state and does not block clicks, so this check is
              // what keeps an invalid number from being sent. The button remains focusable
              // meanwhile.
              if (isNumberValid) void firebasePhoneAuth.instantiate({ phoneNumber: getPhoneNo() });
            }}
          >
            Get OTP
          </button>
        </div>
      );
      break;
    case PhoneAuthState.Started:
    case PhoneAuthState.OTPVerificationStarted:
      view = (
        <div className="phone-sheet__waiting">
          <ChasingDots size={15 * SizeConfig.safeBlockHorizontal} />
        </div>
      );
      break;
    case PhoneAuthState.CodeSent:
      view = (
        <div className="phone-sheet__view">
          <div className="phone-sheet__title">Enter OTP</div>
          <div className="phone-sheet__sent">We&apos;ve sent an OTP to this number</div>
          <div className="phone-sheet__phone">{phoneNo}</div>
          <OneTimeCodeField
            value={code}
            autoFocus
            onChange={setCode}
            onCompleted={(value) => {
              setIsCodeComplete(true);
              // Uses the value handed over by the field: the code variable in this closure belongs
              // to the previous render and may lack the last digit.
              submit(value);
            }}
          />
          <button
            type="button"
            className="phone-sheet__button"
            style={{ background: isCodeComplete ? ACCENT : ACCENT_HALF }}
            aria-disabled={!isCodeComplete}
            onClick={() => {
              // Repeats the submission by hand. As with "Get OTP", the check is needed because
              // aria-disabled leaves the button clickable.
              if (isCodeComplete) submit(code);
            }}
          >
            Submit
          </button>
        </div>
      );
      break;
    // Retry closes the whole sheet rather than returning to code entry; the user starts over from
    // the login screen.
    case PhoneAuthState.InvalidOTP:
      view = (
        <div className="phone-sheet__view phone-sheet__view--result">
          <img className="phone-sheet__illustration" src={Assets.incorrect_otp_illustration} alt="" />
          <div className="phone-sheet__title">Incorrect OTP</div>
          <button type="button" className="phone-sheet__button" style={{ background: ACCENT }} onClick={onClose}>
            Retry
          </button>
        </div>
      );
      break;
    case PhoneAuthState.Error:
      view = (
        <div className="phone-sheet__view phone-sheet__view--result">
          <img className="phone-sheet__illustration" src={Assets.phone_auth_error_illustration} alt="" />
          <div className="phone-sheet__title">Error During Authentication</div>
          <div className="phone-sheet__message">Please Try again and ensure eveything is entered correctly</div>
          <button type="button" className="phone-sheet__button" style={{ background: ACCENT }} onClick={onClose}>
            Retry
          </button>
        </div>
      );
      break;
    // Covers the time before the first state arrives and the Verified state, in which the sheet is
    // empty for the frame before it closes.
    default:
      view = null;
  }

  return (
    <div className="phone-sheet">
      <div className="phone-sheet__content">{view}</div>
      <div className="phone-sheet__keyboard-space" />
    </div>
  );
}
