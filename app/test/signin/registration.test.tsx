/*
 * Tests the registration form from its plain validators up to the whole screen. The validator
 * tables fix the messages and limits. The screen tests then fill in the form, submit it, answer
 * the confirmation sheet and check what was saved and which session steps followed. fakeAuth
 * replaces the platform's authentication, stubSession() records the session steps in
 * session.calls, and spies on the UserDataProvider prototype stand for the cloud's answers. A test
 * that needs another answer replaces the spy's result before the screen asks for it.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deleteCurrentAccount, fake, signOut } from './fakeAuth';
import { mount, openSheets, settle } from './mount';
import { stubSession } from './session';

vi.mock('../../src/platform/auth', () => import('./fakeAuth'));

const { RegistrationScreen, latestBirthDate, validateDOB, validateName, validateUserName } =
  await import('../../src/screens/RegistrationScreen');
const { UserDataProvider } = await import('../../src/provider/UserDataProvider');
const { UserRepository } = await import('../../src/repositories/UserRepository');
const { SharedObjects } = await import('../../src/utils/SharedObjects');
const { formatPickedDate } = await import('../../src/widgets/WheelDatePicker');
const { FunctionsException } = await import('../../src/platform/functions');

describe('registration validators', () => {
  // Both limits are inclusive and count the trimmed text: " ab " counts as 2 and is refused, " abc
  // " counts as 3 and passes. Blanks alone count as no name, so they get the "Please Enter"
  // message and not the length one.
  it.each([
    [null, 'Please Enter name'],
    ['', 'Please Enter name'],
    ['ab', 'Length should be between 3 and 30'],
    ['abc', null],
    // checked as saved, trimmed, as the cloud checks it
    [' ab ', 'Length should be between 3 and 30'],
    ['   ', 'Please Enter name'],
    [' abc ', null],
    ['a'.repeat(30), null],
    ['a'.repeat(31), 'Length should be between 3 and 30'],
  ])('name %j -> %j', (text, message) => expect(validateName(text)).toBe(message));

  // The character check comes before the length check: "j_o" breaks both rules and gets the
  // character message, while "john", with 4 letters, gets the length one. Only unaccented letters
  // and digits pass, and the length runs from 5 to 30 inclusive.
  it.each([
    [null, false, 'Please Enter User Name'],
    ['', false, 'Please Enter User Name'],
    ['john doe', false, 'Username can only contain letters and numbers'],
    ['john_doe', false, 'Username can only contain letters and numbers'],
    ['jöhndoe', false, 'Username can only contain letters and numbers'],
    ['j_o', false, 'Username can only contain letters and numbers'],
    ['john', false, 'Length should be between 5 and 30'],
    ['johnd', false, null],
    ['a'.repeat(30), false, null],
    ['a'.repeat(31), false, 'Length should be between 5 and 30'],
    ['johnd', true, 'UserName Already Exists'],
  ])('username %j (taken %s) -> %j', (text, taken, message) => expect(validateUserName(text, taken)).toBe(message));

  // Either a text or a picked date is enough; the message appears when both are missing.
  it.each([
    ['', null, 'Please Enter Date of Birth'],
    ['15 Dec 1982', null, null],
    ['', new Date(1982, 11, 15), null],
  ])('date %j / %j -> %j', (text, date, message) => expect(validateDOB(text, date)).toBe(message));

  // Months count from 0 in the Date constructor, so 11 is December. The day is padded to two
  // digits and the time of day is dropped.
  it.each([
    [new Date(1982, 11, 15), '15 Dec 1982'],
    [new Date(2000, 0, 1), '01 Jan 2000'],
    [new Date(1900, 8, 9, 23, 59), '09 Sep 1900'],
  ])('the picked day %s reads "%s"', (date, text) => expect(formatPickedDate(date)).toBe(text));

  // From 15 June 2007 to 15 June 2024 is 6210 days, 12 fewer than 6222. The limit therefore falls
  // on 3 June 2007, which leaves 15 June out and lets 1 June in.
  it('the latest birth date lies 6222 days before now: a 17th birthday today is not yet pickable', () => {
    const now = new Date(2024, 5, 15, 10, 30);
    const latest = latestBirthDate(now);
    expect(now.getTime() - latest.getTime()).toBe(6222 * 86_400_000);
    const seventeenToday = new Date(2007, 5, 15);
    expect(seventeenToday.getTime()).toBeGreaterThan(latest.getTime());
    expect(new Date(2007, 5, 1).getTime()).toBeLessThan(latest.getTime());
  });
});

describe('RegistrationScreen', () => {
  let session: Awaited<ReturnType<typeof stubSession>>;
  beforeEach(async () => {
    fake.reset();
    fake.setAccount({ uid: 'auth-1', phoneNumber: '+15550100', email: null });
    session = await stubSession();
    // This flag is static and a completed registration sets it to true, so without the reset it
    // would leak into the next test.
    UserRepository.isLinkNedded = false;
    // By default the account is not terminated and the username is free, which lets a filled-in
    // form reach the confirmation sheet.
    vi.spyOn(UserDataProvider.prototype, 'CheckAccountTermination').mockResolvedValue(false);
    vi.spyOn(UserDataProvider.prototype, 'isUserExists').mockResolvedValue(false);
  });
  afterEach(async () => {
    // The screen is unmounted while the spies are still in place, so nothing it does on the way
    // out reaches the real provider methods.
    cleanup();
    vi.restoreAllMocks();
    await settle();
  });

  const loading = () => document.querySelectorAll('ion-loading:not(.overlay-hidden)').length;
  // The screen closes its dialog 100 ms after the last step, and Ionic dismisses it a few frames later: on a
  // machine busy with other suites that can take longer than waitFor's default second.
  const loadingClosed = () => waitFor(() => expect(loading()).toBe(0), { timeout: 10_000 });

  // Fills in a form that passes validation unless a test overrides a field. The birth date is
  // whatever the picker offers when it opens, 1 January 2000, because "Done" is tapped without
  // turning the wheels. A null gender leaves the choice open.
  async function fillIn({ name = 'John Doe', userName = 'JohnDoe21', gender = 'Male' as string | null } = {}) {
    mount(<RegistrationScreen />);
    fireEvent.change(await screen.findByLabelText('Name'), { target: { value: name } });
    fireEvent.change(screen.getByLabelText('Username'), { target: { value: userName } });
    fireEvent.click(screen.getByLabelText('Date of Birth'));
    fireEvent.click(await screen.findByText('Done'));
    // Waits until the date is in the field, since submitting earlier could bring up the
    // missing-date message.
    await waitFor(() => expect((screen.getByLabelText('Date of Birth') as HTMLInputElement).value).toBe('01 Jan 2000'));
    if (gender) fireEvent.click(screen.getByText(gender));
  }

  async function submitAndContinue() {
    fireEvent.click(screen.getByText('Submit'));
    // The sheet opens some time after the tap, once the username has been looked up, so "Continue"
    // has to be awaited.
    fireEvent.click(await screen.findByText('Continue'));
  }

  it('an empty form shows every message, the gender one too, and they then follow the typing', async () => {
    mount(<RegistrationScreen />);
    expect(document.querySelector('.registration-screen')).not.toBeNull();
    fireEvent.click(await screen.findByText('Submit'));
    for (const text of [
      'Please Enter name',
      'Please Enter User Name',
      'Please Enter Date of Birth',
      'Please Select a Gender to Proceed',
    ]) {
      expect(await screen.findByText(text)).toBeTruthy();
    }
    await loadingClosed();
    // The dialog has closed by now, so a confirmation sheet would have had its chance to open.
    expect(screen.queryByText('Please confirm the details')).toBeNull();
    fireEvent.change(screen.getByLabelText('Name'), { target: { value: 'ab' } });
    // Read without waiting: after the first submit, a change of the field must update its message
    // at once. Here "ab" turns the missing-name message into the length one.
    expect(screen.getByText('Length should be between 3 and 30')).toBeTruthy();
    fireEvent.click(screen.getByText('Female'));
    expect(screen.queryByText('Please Select a Gender to Proceed')).toBeNull();
  });

  it('"Continue" saves the profile, then session, "firstRun", user and profile check, in that order', async () => {
    // The save writes into the same list as the stubbed session steps, so one comparison below
    // proves the order across both.
    const save = vi.spyOn(UserDataProvider.prototype, 'saveProfileDetails').mockImplementation(async () => {
      session.calls.push('saveProfileDetails');
    });
    await fillIn({ name: ' John Doe ', gender: 'Female' });
    fireEvent.click(screen.getByText('Submit'));
    expect(await screen.findByText('Please confirm the details')).toBeTruthy();
    expect(screen.getByText('Details once entered cannot be altered, do you want to Continue ?')).toBeTruthy();
    // The sheet is open but not yet answered, so the flag must still be false; it turns true after
    // "Continue".
    expect(UserRepository.isLinkNedded).toBe(false);
    fireEvent.click(screen.getByText('Continue'));
    // refreshStream is the last step, so once it is recorded the full list can be compared.
    await waitFor(() => expect(session.calls).toContain('refreshStream'));
    expect(session.calls).toEqual(['saveProfileDetails', 'createSession', 'initialize', 'refreshStream']);
    // The name arrives trimmed, the username as typed, the birth date as milliseconds of local
    // midnight, and "Female" as 1.
    expect(save).toHaveBeenCalledWith('John Doe', 'JohnDoe21', new Date(2000, 0, 1).getTime(), 1);
    expect(SharedObjects.prefs.getBool('firstRun')).toBe(true);
    expect(UserRepository.isLinkNedded).toBe(true);
    await loadingClosed();
  });

  it('"Edit" keeps the form and saves nothing; the first-link flag stays unset', async () => {
    const save = vi.spyOn(UserDataProvider.prototype, 'saveProfileDetails').mockResolvedValue();
    await fillIn();
    fireEvent.click(screen.getByText('Submit'));
    fireEvent.click(await screen.findByText('Edit'));
    // "Edit" must also end the loading dialog, or the form that was kept could not be used.
    await loadingClosed();
    expect(save).not.toHaveBeenCalled();
    expect(UserRepository.isLinkNedded).toBe(false);
    expect((screen.getByLabelText('Name') as HTMLInputElement).value).toBe('John Doe');
  });

  it('a username taken in another letter case shows "UserName Already Exists" and opens no sheet', async () => {
    vi.mocked(UserDataProvider.prototype.isUserExists).mockResolvedValue(true);
    await fillIn({ userName: 'JOHNDOE21' });
    fireEvent.click(screen.getByText('Submit'));
    expect(await screen.findByText('UserName Already Exists')).toBeTruthy();
    // The name is passed on exactly as typed, so ignoring letter case is left to isUserExists();
    // the stub simply answers that it is taken.
    expect(UserDataProvider.prototype.isUserExists).toHaveBeenCalledWith('JOHNDOE21');
    await loadingClosed();
    expect(screen.queryByText('Please confirm the details')).toBeNull();
  });

  // The three rows carry the reason in different places. A taken username is known by its code in
  // the details, a refused name brings its text in the issue for that path, and a refused birth
  // date is known by its code but shows the error's own message.
  it.each([
    [
      'the username is taken',
      new FunctionsException('already-exists', 'taken', { code: 'username_exists' }),
      'UserName Already Exists',
    ],
    [
      'the name is refused',
      new FunctionsException('invalid-argument', 'invalid arguments (name): too short', {
        issues: [{ path: ['name'], message: 'Length should be between 3 and 30' }],
      }),
      'Length should be between 3 and 30',
    ],
    [
      'the birth date is refused',
      new FunctionsException('invalid-argument', 'the date of birth is out of range', { code: 'invalid_birth_date' }),
      'the date of birth is out of range',
    ],
  ])('a "createUser" refusal when %s shows at its field, without a sheet', async (_name, error, text) => {
    vi.spyOn(UserDataProvider.prototype, 'saveProfileDetails').mockRejectedValue(error);
    await fillIn();
    await submitAndContinue();
    expect(await screen.findByText(text)).toBeTruthy();
    // querySelector returns the first error element on the screen, so a stray message at an
    // earlier field would fail this check.
    expect(document.querySelector('.registration-screen__error')!.textContent).toBe(text);
    await loadingClosed();
    expect(openSheets()).toHaveLength(0);
    // An empty list means the refusal stopped the flow before createSession.
    expect(session.calls).toEqual([]);
  });

  it('a field refused by the cloud keeps its message until that field changes', async () => {
    // The name passes the form's own check, so the message can come only from the issue in the
    // rejected call.
    vi.spyOn(UserDataProvider.prototype, 'saveProfileDetails').mockRejectedValue(
      new FunctionsException('invalid-argument', 'x', { issues: [{ path: ['name'], message: 'Not this name' }] }),
    );
    await fillIn();
    await submitAndContinue();
    expect(await screen.findByText('Not this name')).toBeTruthy();
    fireEvent.change(screen.getByLabelText('Username'), { target: { value: 'JohnDoe22' } });
    // Changing the username must not clear the message, because the cloud's objection to the name
    // still stands.
    expect(screen.getByText('Not this name')).toBeTruthy();
    fireEvent.change(screen.getByLabelText('Name'), { target: { value: 'John Does' } });
    expect(screen.queryByText('Not this name')).toBeNull();
  });

  it('any other "createUser" failure shows the generic error sheet and goes no further', async () => {
    // With no details there is no field to attach the error to, so it goes to a sheet instead.
    vi.spyOn(UserDataProvider.prototype, 'saveProfileDetails').mockRejectedValue(
      new FunctionsException('internal', 'boom', null),
    );
    await fillIn();
    await submitAndContinue();
    await waitFor(() => expect(openSheets().some((s) => s.textContent?.includes('Error Occured'))).toBe(true));
    expect(openSheets().at(-1)!.textContent).toContain('Please Try Again Later');
    expect(session.calls).toEqual([]);
    // Checked without waiting: the loading dialog must already be gone when the error sheet
    // appears, or it would cover the "Close" button.
    expect(loading()).toBe(0);
    fireEvent.click(screen.getByText('Close'));
    await waitFor(() => expect(openSheets()).toHaveLength(0));
  });

  it("a name of blanks around two letters gets the name's own message and never reaches the cloud", async () => {
    const save = vi.spyOn(UserDataProvider.prototype, 'saveProfileDetails').mockResolvedValue();
    // Trimmed, this is 2 letters, although the raw text has 4 and would pass a check that counted
    // the blanks.
    await fillIn({ name: ' Al ' });
    fireEvent.click(screen.getByText('Submit'));
    expect(await screen.findByText('Length should be between 3 and 30')).toBeTruthy();
    await loadingClosed();
    expect(screen.queryByText('Please confirm the details')).toBeNull();
    expect(save).not.toHaveBeenCalled();
  });

  it('a double tap on "Submit" opens one confirmation and creates the user once', async () => {
    const save = vi.spyOn(UserDataProvider.prototype, 'saveProfileDetails').mockResolvedValue();
    await fillIn();
    const submit = screen.getByText('Submit');
    fireEvent.click(submit);
    // The second tap comes before the first has finished its lookup, so the screen must already be
    // marked as busy.
    fireEvent.click(submit);
    await screen.findByText('Please confirm the details');
    await settle();
    // The third tap comes while the confirmation is open, and it must not stack another sheet on
    // top. settle() then gives such a sheet time to appear before the count.
    fireEvent.click(submit);
    await settle();
    expect(screen.getAllByText('Please confirm the details')).toHaveLength(1);
    fireEvent.click(screen.getByText('Continue'));
    await waitFor(() => expect(session.calls).toContain('refreshStream'));
    expect(save).toHaveBeenCalledTimes(1);
    await loadingClosed();
  });

  it('the date field fills at the tap on "Done", before the picker has slid away', async () => {
    mount(<RegistrationScreen />);
    fireEvent.click(await screen.findByLabelText('Date of Birth'));
    fireEvent.click(await screen.findByText('Done'));
    // Read directly after the tap, with no waitFor, so the value has to be set by the tap itself
    // and not when the sheet has finished closing.
    expect((screen.getByLabelText('Date of Birth') as HTMLInputElement).value).toBe('01 Jan 2000');
    await waitFor(() => expect(openSheets()).toHaveLength(0));
  });

  it('shows the notice to a terminated account', async () => {
    // Set before mounting, because the screen asks for the termination state without any action by
    // the user.
    vi.mocked(UserDataProvider.prototype.CheckAccountTermination).mockResolvedValue(true);
    mount(<RegistrationScreen />);
    expect(await screen.findByText('The user contact was terminated from ZUK. Please Contact Support.')).toBeTruthy();
    expect(screen.queryByText('Submit')).toBeNull();
    // The back arrow has to stay, as it is the way out when the form is not shown.
    expect(screen.getByLabelText('Back')).toBeTruthy();
  });

  // The stored user id decides: null means registration was never completed, so the account is
  // deleted before the sign-out, while "user-1" keeps the account. Signing out and removing the
  // push token happen once in both cases.
  it.each([
    ['a new account without a user is deleted', null, 1],
    ['an account that already has a user is only signed out', 'user-1', 0],
  ])('back arrow: %s', async (_name, userId, deletions) => {
    vi.spyOn(UserDataProvider.prototype, 'getUserIdFromAuthId').mockResolvedValue(userId);
    mount(<RegistrationScreen />);
    await act(async () => fireEvent.click(screen.getByLabelText('Back')));
    await waitFor(() => expect(signOut).toHaveBeenCalledTimes(1));
    expect(deleteCurrentAccount).toHaveBeenCalledTimes(deletions);
    expect(session.removePushToken).toHaveBeenCalledTimes(1);
  });

  it('back arrow still signs out when the deletion fails', async () => {
    vi.spyOn(UserDataProvider.prototype, 'getUserIdFromAuthId').mockResolvedValue(null);
    // The rejection must be caught on the way, since a user whose account cannot be deleted would
    // otherwise stay signed in on this screen.
    deleteCurrentAccount.mockRejectedValue(new Error('requires recent login'));
    mount(<RegistrationScreen />);
    fireEvent.click(screen.getByLabelText('Back'));
    await waitFor(() => expect(signOut).toHaveBeenCalledTimes(1));
  });
});
