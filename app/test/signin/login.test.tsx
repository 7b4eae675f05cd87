/*
 * Checks the login screen from the pure phone-number and link rules up to complete sign-ins by
 * Google and by phone. The platform auth module is replaced by a controllable fake and the browser
 * opener by a spy, so a test decides when a chooser closes, when a code is sent and whether it is
 * accepted. Screen tests mount LoginScreen, act on its texts and labels, and watch the bloc state
 * and the open sheets. Overlays are closed and given time to go after each test, because the
 * sheets are counted.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fake, signInWithGoogle, signInWithPhoneCredential, verifyPhoneNumber } from './fakeAuth';
import { mount, openSheets, settle } from './mount';
import { stubSession } from './session';

vi.mock('../../src/platform/auth', () => import('./fakeAuth'));
// Replaced so that no address is really opened; a test counts the calls instead.
vi.mock('../../src/platform/browser', () => ({ openUrl: vi.fn(async () => {}) }));

const { openUrl } = await import('../../src/platform/browser');
const { closeAllOverlays } = await import('../../src/platform/overlays');
const { LoginScreen, _launchURL, phoneTextProblem, validatePhoneText } = await import('../../src/screens/LoginScreen');
const { RemoteConfigProvider } = await import('../../src/provider/RemoteConfigProvider');
const { Uninitialized, UnAuthenticated } = await import('../../src/blocs/authentication/AuthenticationState');
const { ClickedGoogleLogin } = await import('../../src/blocs/authentication/AuthenticationEvent');

beforeEach(async () => {
  fake.reset();
  await stubSession();
});
afterEach(async () => {
  // Sheets are closed while the tree is still mounted, and the final pause lets leftover work end
  // before the next test starts.
  closeAllOverlays();
  cleanup();
  vi.restoreAllMocks();
  await settle();
});

describe('the phone-number check', () => {
  // The limits are inclusive: 4 and 14 digits pass, 3 and 15 do not. Blanks, hyphens, dots and
  // brackets are ignored, and a leading +91 or 0091 is dropped when it fits the picked code, so
  // "0091 98765-43210" counts as 10 digits. Empty input is invalid but has no message, which keeps
  // an untouched field free of complaints.
  it.each([
    // text, dial code picked, valid, why not
    ['1234', '+91', true, null],
    ['12345678901234', '+91', true, null],
    ['98765 43210', '+91', true, null],
    ['+91 98765 43210', '+91', true, null],
    ['0091 98765-43210', '+91', true, null],
    ['(987) 654-3210', '+1', true, null],
    ['+1 (987) 654.3210', '+1', true, null],
    ['', '+91', false, null],
    ['123', '+91', false, 'Enter 4 to 14 digits'],
    ['123456789012345', '+91', false, 'Enter 4 to 14 digits'],
    ['abc1234', '+91', false, 'A phone number has digits only'],
    ['+44 7911 123456', '+91', false, 'This number has another country code than +91: pick its country'],
    ['+91', '+91', false, 'This number has another country code than +91: pick its country'],
  ])('"%s" with %s -> %s (%s)', (text, dialCode, valid, problem) => {
    expect(validatePhoneText(text, dialCode)).toBe(valid);
    expect(phoneTextProblem(text, dialCode)).toBe(problem);
  });
});

describe('the legal links', () => {
  // An https address opens, and so does one on the page's own origin, whatever its scheme. Plain
  // http to another host, script addresses and the empty text are rejected.
  it.each([
    ['https://velmora.example/terms', true],
    ['http://velmora.example/terms', false],
    [`${window.location.origin}/legal/terms`, true],
    ['javascript:alert(1)', false],
    ['', false],
  ])('%s opens: %s', async (url, opens) => {
    // One openUrl mock serves the whole file, so earlier calls have to be cleared before counting.
    vi.mocked(openUrl).mockClear();
    if (opens) await _launchURL(url);
    else await expect(_launchURL(url)).rejects.toThrow(`Could not launch ${url}`);
    expect(openUrl).toHaveBeenCalledTimes(opens ? 1 : 0);
  });

  it('reads the remote value at the tap', async () => {
    vi.spyOn(RemoteConfigProvider, 'getTermsAndConditionURL').mockReturnValue('https://velmora.example/t');
    // This scheme is refused, so the second tap opens nothing and the single expected call is the
    // one for the terms.
    vi.spyOn(RemoteConfigProvider, 'getPrivacyPolicyURL').mockReturnValue('ftp://velmora.example/p');
    vi.mocked(openUrl).mockClear();
    mount(<LoginScreen />);
    fireEvent.click(screen.getByText('Terms and Conditions'));
    fireEvent.click(screen.getByText('Privacy Policy'));
    await settle();
    expect(openUrl).toHaveBeenCalledExactlyOnceWith('https://velmora.example/t');
  });
});

describe('LoginScreen', () => {
  it('offers mobile and Google without Apple in a browser, with the exact texts', () => {
    const { view } = mount(<LoginScreen />);
    expect(view.container.querySelector('.login-screen')).not.toBeNull();
    // queryByText gives null for a missing element, where getByText would throw.
    expect(screen.queryByText('Continue with Apple')).toBeNull();
    for (const text of ['Zuk', 'Continue with Mobile no', 'Continue with Google', 'By Continuing, you agree to our']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
  });

  it('a second Google tap while the chooser is open does not open it again', async () => {
    let close!: () => void;
    // The chooser stays open until close() is called; null then means that the user cancelled.
    signInWithGoogle.mockImplementation(() => new Promise((resolve) => (close = () => resolve(null))));
    const { bloc } = mount(<LoginScreen />);
    fireEvent.click(screen.getByText('Continue with Google'));
    fireEvent.click(screen.getByText('Continue with Google'));
    await waitFor(() => expect(signInWithGoogle).toHaveBeenCalledTimes(1));
    await act(async () => close());
    await waitFor(() => expect(bloc.state).toBeInstanceOf(UnAuthenticated));
    // Counted again after the first sign-in ended, since a tap that was merely queued would start
    // a second one now.
    expect(signInWithGoogle).toHaveBeenCalledTimes(1);
  });

  it('signs in through the phone sheet: number, code, automatic submit, sheet closes', async () => {
    const user = { uid: 'phone-uid', phoneNumber: '+919876543210', email: null };
    signInWithPhoneCredential.mockResolvedValue(user);
    const { bloc } = mount(<LoginScreen />);
    // A cancelled Google sign-in first puts the bloc into UnAuthenticated. Without it the bloc
    // would still be Uninitialized, and the reset caused by opening the phone sheet could not be
    // seen.
    signInWithGoogle.mockResolvedValue(null);
    await act(() => bloc.add(new ClickedGoogleLogin()));
    expect(bloc.state).toBeInstanceOf(UnAuthenticated);

    fireEvent.click(screen.getByText('Continue with Mobile no'));
    await waitFor(() => expect(screen.getByText('Mobile Login')).toBeTruthy());
    await waitFor(() => expect(bloc.state).toBeInstanceOf(Uninitialized));
    expect(screen.getByText('+91')).toBeTruthy();

    const number = screen.getByLabelText('Mobile number');
    const getOtp = screen.getByText('Get OTP');
    fireEvent.change(number, { target: { value: '123' } });
    fireEvent.click(getOtp);
    expect(verifyPhoneNumber).not.toHaveBeenCalled();
    // The half-transparent colour marks the button as disabled, as 3 digits are too few; the click
    // before it must not have requested a code.
    expect((getOtp as HTMLElement).style.background).toBe('rgba(255, 53, 135, 0.5)');

    fireEvent.change(number, { target: { value: '98765 43210' } });
    fireEvent.click(getOtp);
    // Dial code and digits are joined without the blank: +91 and "98765 43210" give +919876543210.
    await waitFor(() => expect(fake.verification?.phoneNumber).toBe('+919876543210'));
    // Plays the backend reporting that the message was sent. act applies the resulting state
    // change before the next query.
    act(() => fake.verification!.codeSent('verification-1'));
    expect(await screen.findByText('Enter OTP')).toBeTruthy();
    expect(screen.getByText("We've sent an OTP to this number")).toBeTruthy();
    expect(screen.getByText('+919876543210')).toBeTruthy();

    // No button is pressed here: the sixth digit alone submits the code.
    fireEvent.change(screen.getByLabelText('One-time code'), { target: { value: '123456' } });
    await waitFor(() =>
      expect(signInWithPhoneCredential).toHaveBeenCalledWith({ verificationId: 'verification-1', smsCode: '123456' }),
    );
    await waitFor(() => expect(openSheets()).toHaveLength(0));
    // Checked after the sheet has closed, so a second automatic submit would be noticed.
    expect(signInWithPhoneCredential).toHaveBeenCalledTimes(1);
  });

  it('a pasted number with its dial code and blanks is accepted; one that cannot be sent says why', async () => {
    mount(<LoginScreen />);
    fireEvent.click(screen.getByText('Continue with Mobile no'));
    const number = await screen.findByLabelText('Mobile number');
    // The number is judged against the picked country, so the test waits until +91 is in place
    // before typing.
    await screen.findByLabelText('Country code +91');
    fireEvent.change(number, { target: { value: '98' } });
    expect(screen.getByRole('status').textContent).toBe('Enter 4 to 14 digits');
    // The typed dial code matches the picked one and is not added twice, so the number requested
    // below has a single +91.
    fireEvent.change(number, { target: { value: '+91 98765 43210' } });
    expect(screen.getByRole('status').textContent).toBe('');
    fireEvent.click(screen.getByText('Get OTP'));
    await waitFor(() => expect(fake.verification?.phoneNumber).toBe('+919876543210'));
  });

  it('shows "Incorrect OTP" for a wrong code, and Retry closes the sheet', async () => {
    // The fake re-exports the class from the platform errors module, so the error thrown here is
    // of the same class the application code can test for.
    const { AuthException } = await import('./fakeAuth');
    signInWithPhoneCredential.mockRejectedValue(new AuthException('ERROR_INVALID_VERIFICATION_CODE', 'wrong'));
    mount(<LoginScreen />);
    fireEvent.click(screen.getByText('Continue with Mobile no'));
    fireEvent.change(await screen.findByLabelText('Mobile number'), { target: { value: '5550100' } });
    fireEvent.click(screen.getByText('Get OTP'));
    await waitFor(() => expect(fake.verification).toBeDefined());
    act(() => fake.verification!.codeSent('v'));
    fireEvent.change(await screen.findByLabelText('One-time code'), { target: { value: '000000' } });
    expect(await screen.findByText('Incorrect OTP')).toBeTruthy();
    fireEvent.click(screen.getByText('Retry'));
    await waitFor(() => expect(openSheets()).toHaveLength(0));
    // Retry closes only the sheet; the login screen behind it has to remain.
    expect(document.querySelector('.login-screen')).not.toBeNull();
  });
});
