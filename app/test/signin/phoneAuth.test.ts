/*
 * Checks how phone sign-in turns a request, a typed code and the service's callbacks into a
 * sequence of published states and status texts. start() records both streams, instantiate() sends
 * the request, and the test then plays the service by calling the callbacks held in
 * fake.verification. The credential call is answered by fakeAuth and the opening of the session by
 * a spy. Tests call instantiate() before they use a callback, because the callbacks belong to that
 * request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthException, fake, signInWithPhoneCredential, verifyPhoneNumber } from './fakeAuth';

// The factory hands out the same fakeAuth module that this test imports, so answers set on its
// mocks here are the ones the provider receives.
vi.mock('../../src/platform/auth', () => import('./fakeAuth'));

const { AuthenticationProvider, FirebasePhoneAuth, PhoneAuthState } =
  await import('../../src/provider/AuthenticationProvider');

const S = PhoneAuthState;
const user = { uid: 'phone-uid', phoneNumber: '+919876543210', email: null };

function start() {
  const phoneAuth = new FirebasePhoneAuth();
  phoneAuth.initialize();
  const states: number[] = [];
  const statuses: string[] = [];
  // The subscription comes after initialize(), yet the tests expect InitialState as the first
  // entry, so a subscriber this late must still receive it.
  phoneAuth.stateStream.subscribe((s) => states.push(s));
  phoneAuth.statusStream.subscribe((s) => statuses.push(s));
  return { phoneAuth, states, statuses };
}

async function codeSent(phoneAuth: InstanceType<typeof FirebasePhoneAuth>, id = 'verification-1') {
  await phoneAuth.instantiate({ phoneNumber: '+919876543210' });
  fake.verification!.codeSent(id);
}

let signInUser: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  fake.reset();
  // The spy sits on the prototype, so it catches the call from whichever instance the phone
  // sign-in uses, and no real session is opened.
  signInUser = vi.spyOn(AuthenticationProvider.prototype, 'signInUser').mockResolvedValue();
});
afterEach(() => vi.restoreAllMocks());

describe('FirebasePhoneAuth', () => {
  it('signs in with a typed code: states, the 60-second request and one session', async () => {
    const { phoneAuth, states, statuses } = start();
    signInWithPhoneCredential.mockResolvedValue(user);
    await codeSent(phoneAuth);
    expect(verifyPhoneNumber).toHaveBeenCalledWith(
      expect.objectContaining({ phoneNumber: '+919876543210', timeoutMs: 60_000 }),
    );
    await phoneAuth.signInWithPhoneNumber({ smsCode: '123456' });
    expect(signInWithPhoneCredential).toHaveBeenCalledWith({ verificationId: 'verification-1', smsCode: '123456' });
    expect(states).toEqual([S.InitialState, S.Started, S.CodeSent, S.OTPVerificationStarted, S.Verified]);
    expect(signInUser).toHaveBeenCalledTimes(1);
    expect(signInUser).toHaveBeenCalledWith('phone-uid');
    expect(statuses).toEqual([
      'Phone auth started',
      'Code sent',
      '\nEnter the code sent to +919876543210',
      'Authentication successful',
    ]);
  });

  it.each([
    ['a wrong code', 'ERROR_INVALID_VERIFICATION_CODE', S.InvalidOTP],
    ['another service failure', 'ERROR_SESSION_EXPIRED', S.Error],
  ])('publishes the right state for %s', async (_name, code, last) => {
    const { phoneAuth, states, statuses } = start();
    signInWithPhoneCredential.mockRejectedValue(new AuthException(code, 'rejected'));
    await codeSent(phoneAuth);
    await phoneAuth.signInWithPhoneNumber({ smsCode: '000000' });
    expect(states.slice(-2)).toEqual([S.OTPVerificationStarted, last]);
    // The status names the step that failed and goes on with more text after it, so the pattern is
    // anchored at the start only.
    expect(statuses.at(-1)).toMatch(/^Something has gone wrong, please try later\(signInWithPhoneNumber\) /);
    expect(signInUser).not.toHaveBeenCalled();
  });

  // A failure gives two states: first Error, then the one mapped from the code, so a code without
  // its own state yields Error twice. The status comes from the message, and the match is
  // case-sensitive: "Network error" gives the connection text, while "network error" falls through
  // to the general one.
  it.each([
    [
      'ERROR_INVALID_VERIFICATION_CODE',
      'bad code',
      S.InvalidOTP,
      'Something has gone wrong, please try later bad code',
    ],
    ['ERROR_QUOTA', 'Network error', S.Error, 'Please check your internet connection and try again'],
    ['ERROR_QUOTA', 'network error', S.Error, 'Something has gone wrong, please try later network error'],
    ['ERROR_APP', 'app not authorized here', S.Error, 'App not authroized'],
  ])('a failure callback (%s, "%s") publishes Error, then the mapped state', async (code, message, second, status) => {
    const { phoneAuth, states, statuses } = start();
    await phoneAuth.instantiate({ phoneNumber: '+15550100' });
    fake.verification!.verificationFailed(new AuthException(code, message));
    expect(states).toEqual([S.InitialState, S.Started, S.Error, second]);
    expect(statuses.at(-1)).toBe(status);
  });

  it('a request that fails at once ends in a state, not a spinner', async () => {
    const { phoneAuth, states } = start();
    // The request itself rejects here, without any callback. instantiate() has to absorb the
    // rejection, or the await below would fail the test.
    verifyPhoneNumber.mockRejectedValue(new AuthException('ERROR_NOT_CONNECTED', 'offline'));
    await phoneAuth.instantiate({ phoneNumber: '+15550100' });
    expect(states).toEqual([S.InitialState, S.Started, S.Error]);
  });

  it('an auto-retrieval time-out changes only the verification id', async () => {
    const { phoneAuth, states, statuses } = start();
    signInWithPhoneCredential.mockResolvedValue(user);
    await codeSent(phoneAuth, 'first-id');
    fake.verification!.codeAutoRetrievalTimeout('second-id');
    expect(states.at(-1)).toBe(S.CodeSent);
    expect(statuses.at(-1)).toBe('\nAuto retrieval time out');
    await phoneAuth.signInWithPhoneNumber({ smsCode: '123456' });
    expect(signInWithPhoneCredential).toHaveBeenCalledWith({ verificationId: 'second-id', smsCode: '123456' });
  });

  it('runs one sign-in at a time: a typed code and a completion callback make one session', async () => {
    const { phoneAuth, states } = start();
    // Holds the resolver of the pending credential call, so the test decides when the first
    // sign-in ends.
    let answer!: (value: typeof user) => void;
    signInWithPhoneCredential.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    await codeSent(phoneAuth);
    const typed = phoneAuth.signInWithPhoneNumber({ smsCode: '123456' });
    fake.verification!.verificationCompleted({ verificationId: 'verification-1', smsCode: '123456' });
    // This second call has to return while the first is still pending: answer() comes after this
    // await, so waiting for the first would hang the test.
    await phoneAuth.signInWithPhoneNumber({ smsCode: '123456' });
    answer(user);
    await typed;
    // A completion that arrives after success must be ignored too, not just one that arrives
    // during the sign-in.
    fake.verification!.verificationCompleted({ verificationId: 'verification-1', smsCode: '123456' });
    // One turn of the timer queue lets a wrongly started second sign-in show up before the calls
    // are counted.
    await new Promise((r) => setTimeout(r, 0));
    expect(signInWithPhoneCredential).toHaveBeenCalledTimes(1);
    expect(signInUser).toHaveBeenCalledTimes(1);
    expect(states.filter((s) => s === S.Verified)).toHaveLength(1);
  });

  it('reports a failing session after Verified, and publishes nothing after dispose', async () => {
    const { phoneAuth, states } = start();
    signInWithPhoneCredential.mockResolvedValue(user);
    signInUser.mockRejectedValue(new Error('database down'));
    await codeSent(phoneAuth);
    await phoneAuth.signInWithPhoneNumber({ smsCode: '123456' });
    // Verified is published before the session opens, so a session that fails adds Error after it
    // instead of replacing it.
    expect(states.slice(-2)).toEqual([S.Verified, S.Error]);

    const late = start();
    await late.phoneAuth.instantiate({ phoneNumber: '+15550100' });
    late.phoneAuth.dispose();
    // fake.verification now belongs to the second request, whose owner is already disposed, so
    // CodeSent must not reach the recorded states.
    fake.verification!.codeSent('late');
    expect(late.states).toEqual([S.InitialState, S.Started]);
  });
});
