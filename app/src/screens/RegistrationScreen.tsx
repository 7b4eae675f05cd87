/*
 * Collects name, username, birth date and gender for a new profile, checks them, asks for
 * confirmation and saves them. Input flows through setForm into a ref and a state copy: rendering
 * reads the state, while the asynchronous submission reads the ref. A submission looks up the
 * username, validates the form, shows the confirmation sheet, saves the profile and then starts
 * the session, with a loading dialog open under one key throughout. Messages come from the local
 * validators first and from the cloud's refusals second. A separate termination check decides
 * whether the form is shown at all.
 */
import { IonContent, IonPage } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { Assets } from '../config/Assets';
import { SizeConfig } from '../config/size_config';
import { GenderType } from '../models/User';
import { isUsernameTaken, refusedField } from '../platform/errors';
import { showBottomSheet } from '../platform/overlays';
import { AuthenticationProvider } from '../provider/AuthenticationProvider';
import { FireBase } from '../provider/FireBaseProvider';
import { UserDataProvider } from '../provider/UserDataProvider';
import { UserRepository } from '../repositories/UserRepository';
import { useProfileLinks } from '../services/useProfileLinks';
import { SharedObjects } from '../utils/SharedObjects';
import { Util } from '../utils/Util';
import { ChasingDots } from '../widgets/ChasingDots';
import { FitText } from '../widgets/FitText';
import { TintedSvg } from '../widgets/TintedSvg';
import { formatPickedDate, showWheelDatePicker } from '../widgets/WheelDatePicker';
import './signin.css';
import { BackArrow } from '../widgets/BackArrow';

const ACCENT = '#FF3587';
const DAY_MS = 86_400_000;

/** Checks the name as it is saved: trimmed of surrounding blanks, as the cloud checks it. */
export function validateName(text: string | null | undefined): string | null {
  // Blanks around the name do not count towards its length: " Al " trims to 2 characters and is
  // refused, while " Ann " trims to 3 and passes.
  const name = text?.trim();
  if (!name) return 'Please Enter name';
  if (name.length < 3 || name.length > 30) return 'Length should be between 3 and 30';
  return null;
}

/**
 * The first failing test decides the message, and the taken flag comes last, so a malformed name
 * reports its form before its availability. The text is not trimmed here, so a blank anywhere
 * fails the letters-and-numbers test.
 */
export function validateUserName(text: string | null | undefined, userNameTaken: boolean): string | null {
  if (!text) return 'Please Enter User Name';
  if (!/^[A-Za-z0-9]+$/.test(text)) return 'Username can only contain letters and numbers';
  if (text.length < 5 || text.length > 30) return 'Length should be between 5 and 30';
  if (userNameTaken) return 'UserName Already Exists';
  return null;
}

export function validateDOB(text: string | null | undefined, selectedDate: Date | null): string | null {
  // Either the shown text or the picked date is enough. The age limit is not checked here; it
  // comes from the range given to the picker.
  return text || selectedDate ? null : 'Please Enter Date of Birth';
}

/** The latest birth date the picker offers: 6222 days before `now`. */
export function latestBirthDate(now: Date = new Date()): Date {
  // Subtracts fixed 24-hour days, a little over 17 years in all, and keeps the time of day of now
  // instead of rounding to midnight.
  return new Date(now.getTime() - 6222 * DAY_MS);
}

/**
 * Both gender flags start false, meaning no choice yet, and the two select handlers set them as a
 * pair so that at most one is true. The dob text is for display, while selectedDate is the value
 * that gets saved.
 */
interface Form {
  name: string;
  userName: string;
  dob: string;
  selectedDate: Date | null;
  isMale: boolean;
  isFemale: boolean;
}

/**
 * Null means the field has nothing to complain about. The keys must equal the matching Form field
 * names, because setForm compares the two sets of names to drop outdated refusals.
 */
interface Messages {
  name: string | null;
  userName: string | null;
  dob: string | null;
}

const NO_MESSAGES: Messages = { name: null, userName: null, dob: null };

// The form field that shows a refusal of each "createUser" argument.
const FIELD_OF_ARGUMENT: Record<string, keyof Messages> = { name: 'name', username: 'userName', birthDate: 'dob' };

/**
 * Shared by live validation during rendering and by the submission, so both apply the same rules.
 * Gender has no entry here and is tested separately.
 */
function messagesOf(form: Form, userNameTaken: boolean): Messages {
  return {
    name: validateName(form.name),
    userName: validateUserName(form.userName, userNameTaken),
    dob: validateDOB(form.dob, form.selectedDate),
  };
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Module-wide counter that gives each mounted screen its own loading dialog key, so one screen
 * does not hide the dialog of another.
 */
let nextLoaderKey = 1;

/** The confirmation sheet before the profile is saved: true for "Continue", false for "Edit". */
export function ConfirmWidget({ onAnswer }: { onAnswer: (answer: boolean) => void }) {
  return (
    <div className="confirm-widget">
      <div style={{ height: 'calc(var(--H) * 5)' }} />
      <FitText className="confirm-widget__title" minFontPx={12}>
        Please confirm the details
      </FitText>
      <div style={{ height: 'calc(var(--H) * 2)' }} />
      <FitText className="confirm-widget__text" minFontPx={12}>
        Details once entered cannot be altered, do you want to Continue ?
      </FitText>
      <div style={{ height: 'calc(var(--H) * 6)' }} />
      <div className="confirm-widget__buttons">
        <button type="button" className="confirm-widget__edit" onClick={() => onAnswer(false)}>
          Edit
        </button>
        <button type="button" className="confirm-widget__continue" onClick={() => onAnswer(true)}>
          Continue
        </button>
      </div>
    </div>
  );
}

/**
 * Colour and radio icon both follow chosen; the button holds no state, so the parent must update
 * the form for a tap to show. The width is a multiple of the --W style variable.
 */
function GenderButton({
  label,
  avatar,
  chosen,
  widthW,
  onTap,
}: {
  label: string;
  avatar: string;
  chosen: boolean;
  widthW: number;
  onTap: () => void;
}) {
  const color = chosen ? ACCENT : '#000000';
  return (
    <button
      type="button"
      className={`gender-button${chosen ? ' gender-button--chosen' : ''}`}
      style={{ width: `calc(var(--W) * ${widthW})`, color }}
      aria-pressed={chosen}
      onClick={onTap}
    >
      <span className="gender-button__start">
        <span style={{ width: 'calc(var(--W) * 2)' }} />
        <TintedSvg src={avatar} color={color} className="gender-button__avatar" />
        <span style={{ width: 'calc(var(--W) * 2)' }} />
        <span className="gender-button__label">{label}</span>
      </span>
      <span className="gender-button__end">
        <TintedSvg
          src={chosen ? Assets.selected_radio_icon_svg_path : Assets.unselected_radio_icon_svg_path}
          color={color}
          className="gender-button__radio"
        />
        <span style={{ width: 'calc(var(--W) * 2)' }} />
      </span>
    </button>
  );
}

export function RegistrationScreen() {
  // The initialiser function runs on mount, not on each render, so the key that opens the loading
  // dialog is the same one that later closes it.
  const [loaderKey] = useState(() => `registration-${nextLoaderKey++}`);
  const [userDataProvider] = useState(() => new UserDataProvider());
  const [form, setFormState] = useState<Form>({
    name: '',
    userName: '',
    dob: '',
    selectedDate: null,
    isMale: false,
    isFemale: false,
  });
  // Holds the newest form values at once, without waiting for a render, so asynchronous handlers
  // do not work from the values captured when they were created.
  const formRef = useRef(form);
  // Messages from the last submission, shown while live validation is still off; before the first
  // submission an untouched form shows none.
  const [shownMessages, setShownMessages] = useState<Messages>(NO_MESSAGES);
  // Turned on when a submission is refused for its form or for a taken username; from then on
  // messages are worked out anew at each render.
  const [autoValidate, setAutoValidate] = useState(false);
  const [userNameTaken, setUserNameTaken] = useState(false);
  const [submitted, setSubmitted] = useState(false);
  // A field the cloud refused shows the cloud's message until that field changes.
  const [refused, setRefused] = useState<Partial<Messages>>({});
  // Undefined means no answer yet and shows the waiting dots, true shows the termination notice,
  // and false shows the form.
  const [terminated, setTerminated] = useState<boolean | undefined>(undefined);
  // One submission at a time, however fast the taps come.
  const submitting = useRef(false);
  const alive = useRef(true);
  useProfileLinks();

  SizeConfig.init();

  // The termination check runs when the screen opens and again on each gender choice and submission; until a
  // new answer comes the last one stays.
  const checkTermination = () => {
    new UserDataProvider()
      .CheckAccountTermination()
      .then((answer) => {
        // An answer that arrives after the screen has gone is dropped.
        if (alive.current) setTerminated(answer);
      })
      .catch((error: unknown) => console.log(`Termination check failed: ${String(error)}`));
  };
  useEffect(() => {
    // Set again here and not just in the ref's initial value, because React's development strict
    // mode runs the cleanup and then the effect a second time on the same component.
    alive.current = true;
    checkTermination();
    return () => {
      alive.current = false;
    };
  }, []);

  // Merges the change into the ref first and then publishes that object as state, so two changes
  // before a render both survive. A refusal is dropped only for the fields being changed: with one
  // stored for userName, typing a name leaves it in place.
  const setForm = (change: Partial<Form>) => {
    formRef.current = { ...formRef.current, ...change };
    setFormState(formRef.current);
    if (Object.keys(change).some((field) => field in refused)) {
      setRefused((r) => Object.fromEntries(Object.entries(r).filter(([field]) => !(field in change))));
    }
  };

  const validated = autoValidate ? messagesOf(form, userNameTaken) : shownMessages;
  // A local message wins over a cloud refusal for the same field, so the refusal appears once the
  // form's own rules are satisfied.
  const messages: Messages = {
    name: validated.name ?? refused.name ?? null,
    userName: validated.userName ?? refused.userName ?? null,
    dob: validated.dob ?? refused.dob ?? null,
  };
  const isNameValid = messages.name === null;
  const isUserNameValid = messages.userName === null;
  const isDobValid = messages.dob === null;

  const maleSelected = () => {
    setForm({ isMale: true, isFemale: false });
    checkTermination();
  };
  const femaleSelected = () => {
    setForm({ isMale: false, isFemale: true });
    checkTermination();
  };

  const onConfirmDate = (date: Date, _selectedIndices?: number[]) => {
    // Text and date change together, which keeps the field on screen in step with the value that
    // is saved.
    setForm({ dob: formatPickedDate(date), selectedDate: date });
  };

  const showDatePickerWidget = async () => {
    await showWheelDatePicker({
      min: new Date(1900, 0, 1),
      max: latestBirthDate(),
      initial: new Date(2000, 0, 1),
      onConfirm: onConfirmDate,
    });
  };

  // Leaves registration. Deletion needs a definite null from the user lookup; if the lookup
  // throws, the account is kept. Signing out runs in either case and comes last, since the steps
  // before it work on the current account.
  const onBack = async () => {
    try {
      const account = FireBase.auth.currentAccount();
      // An account that already has a user keeps it: only a brand-new account is deleted.
      const userId = account ? await userDataProvider.getUserIdFromAuthId() : null;
      if (account && userId === null) await FireBase.auth.deleteCurrentAccount();
    } catch (error) {
      console.log(`Account not deleted: ${String(error)}`);
    }
    new AuthenticationProvider().signOutUser(true).catch((error: unknown) => console.log(String(error)));
  };

  // Second half of a submission. The lookup result arrives as an argument because the state set by
  // onSubmit is not visible to the function already running.
  const _validateInputs = async (taken: boolean) => {
    let saved = false;
    try {
      // One snapshot serves both validation and saving, so the values sent are exactly the ones
      // that were checked, even though the confirmation is awaited in between.
      const current = formRef.current;
      const result = messagesOf(current, taken);
      setShownMessages(result);
      const valid = result.name === null && result.userName === null && result.dob === null;
      if (valid && (current.isMale || current.isFemale) && !taken) {
        const name = current.name.trim();
        const userName = current.userName.trim();
        const gender = current.isMale ? GenderType.Male : GenderType.Female;
        // Milliseconds since the epoch. The NaN fallback covers text without a date, which
        // validateDOB would accept; onConfirmDate sets both, so a picked date is normally there.
        const birthDate = (current.selectedDate ?? new Date(NaN)).getTime();
        if (!(await RegistrationScreen.confirmWidget())) {
          // Choosing Edit returns before the common hide at the end, so the loading dialog has to
          // be closed here.
          Util.hideLoadingDialog(loaderKey);
          return;
        }
        // A failed save has its own handler because it returns the user to the form, while an
        // error after the save must not treat the profile as unsaved.
        try {
          await userDataProvider.saveProfileDetails(name, userName, birthDate, gender);
        } catch (error) {
          console.log(`Profile not saved: ${String(error)}`);
          Util.hideLoadingDialog(loaderKey);
          const field = refusedField(error);
          // The username can be claimed between the lookup and the save. Setting the taken flag
          // and live validation together makes the message appear on the next render.
          if (isUsernameTaken(error)) {
            setUserNameTaken(true);
            setAutoValidate(true);
          } else if (field && FIELD_OF_ARGUMENT[field.field]) {
            // Puts the cloud's text under the matching field: a refusal of username lands on
            // userName. An argument without an entry in the table goes to the general popup
            // instead.
            setRefused({ [FIELD_OF_ARGUMENT[field.field]]: field.message });
          } else {
            await Util.showUnknownErrorPopuP();
          }
          return;
        }
        // From here the profile exists, so the outer handler must move the user forward if one of
        // the following steps fails.
        saved = true;
        UserRepository.isLinkNedded = true;
        const repository = UserRepository.getInstance();
        // These steps are awaited one after another: the session, the stored flag, then the
        // repository. The stream is refreshed only when all of them have succeeded.
        await repository.createSession();
        await SharedObjects.prefs.setBool('firstRun', true);
        await repository.initialize();
        repository.refreshStream();
      } else {
        // Reached for an invalid field or a missing gender. Live validation covers the fields, and
        // submitted brings up the gender message.
        setAutoValidate(true);
        setSubmitted(true);
      }
      // Both a completed registration and a refused form pass through here; the early returns
      // above close the dialog themselves.
      await delay(100);
      Util.hideLoadingDialog(loaderKey);
    } catch (error) {
      console.log(String(error));
      Util.hideLoadingDialog(loaderKey);
      // The profile exists: let the profile check take the user on.
      if (saved) UserRepository.getInstance().refreshStream();
    }
  };

  const onSubmit = async () => {
    // A ref changes immediately, whereas state would still read false for a second tap handled
    // before the next render.
    if (submitting.current) return;
    submitting.current = true;
    try {
      // The dialog opens before the lookup, so each way out from here on has to hide it under the
      // same key.
      void Util.showLoadingDialog(loaderKey);
      let taken = false;
      const userName = formRef.current.userName.trim();
      // A username the form itself refuses is never looked up: its message shows instead.
      if (validateUserName(userName, false) === null) {
        try {
          // A missing answer counts as not taken; the save can still refuse the name as taken.
          taken = (await userDataProvider.isUserExists(userName)) ?? false;
        } catch (error) {
          console.log(`Username check failed: ${String(error)}`);
          Util.hideLoadingDialog(loaderKey);
          await Util.showUnknownErrorPopuP();
          return;
        }
      }
      setUserNameTaken(taken);
      setSubmitted(true);
      // Not awaited: the submission goes on, and an answer of true replaces the form with the
      // notice whenever it arrives.
      checkTermination();
      await _validateInputs(taken);
    } finally {
      // Runs after the early return and after errors too, so the button works again for another
      // try.
      submitting.current = false;
    }
  };

  // The gap under a field shrinks from 5.75 to 2.5 units while an error line is shown, which
  // offsets part of the height that line takes.
  const space = (valid: boolean) => <div style={{ height: `calc(var(--H) * ${valid ? 5.75 : 2.5})` }} />;

  let body;
  if (terminated === undefined) {
    body = (
      <div className="registration-screen__waiting">
        <ChasingDots size={50} />
      </div>
    );
  } else if (terminated) {
    body = (
      <div className="registration-screen__terminated">
        <img className="registration-screen__blocked" src={Assets.user_blocked} alt="" />
        <FitText className="registration-screen__terminated-text" minFontPx={12}>
          The user contact was terminated from ZUK. Please Contact Support.
        </FitText>
      </div>
    );
  } else {
    body = (
      <form
        className="registration-screen__form"
        noValidate
        onSubmit={(e) => {
          // A native form submission would reload the page and lose the input; the Submit button
          // is a plain button that calls onSubmit itself.
          e.preventDefault();
        }}
      >
        <label className="registration-screen__label" htmlFor="registration-name">
          Name
        </label>
        <input
          id="registration-name"
          className="registration-screen__field"
          type="text"
          placeholder="Eg: John Doe"
          value={form.name}
          onChange={(e) => setForm({ name: e.target.value })}
        />
        {messages.name && <div className="registration-screen__error">{messages.name}</div>}
        {space(isNameValid)}
        <label className="registration-screen__label" htmlFor="registration-username">
          Username
        </label>
        <input
          id="registration-username"
          className="registration-screen__field"
          type="text"
          autoCapitalize="none"
          autoCorrect="off"
          placeholder="Eg: JohnDoe21"
          value={form.userName}
          onChange={(e) => setForm({ userName: e.target.value })}
        />
        {messages.userName && <div className="registration-screen__error">{messages.userName}</div>}
        {space(isUserNameValid)}
        <label className="registration-screen__label" htmlFor="registration-dob">
          Date of Birth
        </label>
        <div className="registration-screen__date" onClick={() => void showDatePickerWidget()}>
          <input
            id="registration-dob"
            className="registration-screen__field"
            type="text"
            readOnly
            aria-haspopup="dialog"
            placeholder="Eg: 15 Dec 1982"
            value={form.dob}
            onKeyDown={(e) => {
              // The field is read-only, so Enter and Space open the picker for keyboard users,
              // while other keys such as Tab keep their normal effect.
              if (e.key !== 'Enter' && e.key !== ' ') return;
              e.preventDefault();
              void showDatePickerWidget();
            }}
          />
          <img className="registration-screen__calendar" src={Assets.calendar_icon_svg_path} alt="" />
        </div>
        {messages.dob && <div className="registration-screen__error">{messages.dob}</div>}
        {space(isDobValid)}
        <div className="registration-screen__label">Gender</div>
        <div style={{ height: 'calc(var(--H) * 3.75)' }} />
        <div className="registration-screen__genders">
          <GenderButton
            label="Male"
            avatar={Assets.male_avatar_icon_svg_path}
            chosen={form.isMale}
            widthW={40}
            onTap={maleSelected}
          />
          <GenderButton
            label="Female"
            avatar={Assets.female_avatar_icon_svg_path}
            chosen={form.isFemale}
            widthW={42.2}
            onTap={femaleSelected}
          />
        </div>
        <div style={{ height: 'calc(var(--H) * 2)' }} />
        {submitted && !form.isMale && !form.isFemale && (
          <div className="registration-screen__gender-message">Please Select a Gender to Proceed</div>
        )}
        <div style={{ height: 'calc(var(--H) * 4)' }} />
        <button
          type="button"
          className="registration-screen__submit"
          style={{ background: ACCENT }}
          onClick={() => void onSubmit()}
        >
          Submit
        </button>
      </form>
    );
  }

  // The header stays outside the switched body, so Back is available while waiting and on the
  // termination notice as well.
  return (
    <IonPage className="registration-screen">
      <IonContent fullscreen>
        <div className="registration-screen__area">
          <div className="registration-screen__header">
            <div style={{ width: 'calc(var(--W) * 1)' }} />
            <button type="button" className="registration-screen__back" aria-label="Back" onClick={() => void onBack()}>
              <BackArrow />
            </button>
            <div style={{ width: 'calc(var(--W) * 5)' }} />
            <div className="registration-screen__title">Registration</div>
          </div>
          <div style={{ height: 'calc(var(--H) * 5.75)', flex: 'none' }} />
          {body}
        </div>
      </IonContent>
    </IonPage>
  );
}

/** Shows the confirmation sheet; any close other than "Continue" answers false. */
RegistrationScreen.confirmWidget = async (): Promise<boolean> => {
  // The sheet's close function is handed over as onAnswer, so the boolean from the pressed button
  // becomes the awaited answer.
  const answer = await showBottomSheet<boolean>((close) => <ConfirmWidget onAnswer={close} />);
  return answer ?? false;
};
