/*
 * Runs phone verification against the test cloud from sessionCloud(), with the real platform layer
 * instead of a fake. Each test makes its own phone number, requests a code, waits for CodeSent and
 * goes on from there. The code is read back from the cloud's SMS outbox, and the results are
 * checked in the recorded states, the current account and the stored preferences.
 */
import { describe, expect, it, vi } from 'vitest';
import { FirebasePhoneAuth, PhoneAuthState } from '../../src/provider/AuthenticationProvider';
import { currentAccount } from '../../src/platform/auth';
import { SharedObjects } from '../../src/utils/SharedObjects';
import { newPhoneNumber, sessionCloud, until } from '../session/harness';

const handle = sessionCloud();
const S = PhoneAuthState;

async function lastCode(phoneNumber: string): Promise<string> {
  const outbox = (await (await fetch(`${handle.url}/__test/sms`)).json()) as { phoneNumber: string; code: string }[];
  // Takes the last message for the number, because the first test requests a code twice for the
  // same number and needs the later one. Without a matching message this throws.
  return outbox.filter((m) => m.phoneNumber === phoneNumber).pop()!.code;
}

function sheet() {
  const phoneAuth = new FirebasePhoneAuth();
  phoneAuth.initialize();
  const states: PhoneAuthState[] = [];
  const statuses: string[] = [];
  phoneAuth.stateStream.subscribe((s) => states.push(s));
  phoneAuth.statusStream.subscribe((s) => statuses.push(s));
  return { phoneAuth, states, statuses };
}

describe('phone verification against the cloud', () => {
  it('a wrong code gives InvalidOTP; the right code signs in once and opens the session', async () => {
    const number = newPhoneNumber();
    const wrong = sheet();
    await wrong.phoneAuth.instantiate({ phoneNumber: number });
    await until(() => wrong.states.includes(S.CodeSent));
    const code = await lastCode(number);
    // The wrong code must differ from the real one: a real code of 000000 gives 111111, any other
    // gives 000000.
    const bad = code === '000000' ? '111111' : '000000';
    await wrong.phoneAuth.signInWithPhoneNumber({ smsCode: bad });
    expect(wrong.states).toEqual([S.InitialState, S.Started, S.CodeSent, S.OTPVerificationStarted, S.InvalidOTP]);
    expect(currentAccount()).toBeNull();
    wrong.phoneAuth.dispose();

    const right = sheet();
    await right.phoneAuth.instantiate({ phoneNumber: number });
    await until(() => right.states.includes(S.CodeSent));
    await right.phoneAuth.signInWithPhoneNumber({ smsCode: await lastCode(number) });
    expect(right.states).toEqual([S.InitialState, S.Started, S.CodeSent, S.OTPVerificationStarted, S.Verified]);
    expect(right.statuses).toContain(`\nEnter the code sent to ${number}`);
    const account = currentAccount();
    expect(account?.phoneNumber).toBe(number);
    // Opening the session is not stubbed here, so both preferences must have been written by the
    // time signInWithPhoneNumber() resolves.
    expect(SharedObjects.prefs.getString('firebaseUid')).toBe(account!.uid);
    expect(SharedObjects.prefs.getString('sessionUid')).toBeTruthy();
    right.phoneAuth.dispose();
  });

  it('the automatic-retrieval time-out comes after 60 seconds and only renews the verification id', async () => {
    const timers: { ms: number; run: () => void }[] = [];
    const realSetTimeout = globalThis.setTimeout;
    const spy = vi.spyOn(globalThis, 'setTimeout').mockImplementation(((
      run: () => void,
      ms?: number,
      ...rest: unknown[]
    ) => {
      // Only the 60-second timer is caught, to be run by hand. Other delays go to the real
      // setTimeout, which polling and network code may need while the spy is active.
      if (ms === 60_000) {
        timers.push({ ms, run });
        return 0 as unknown as ReturnType<typeof setTimeout>;
      }
      return realSetTimeout(run, ms, ...rest);
    }) as typeof setTimeout);
    const { phoneAuth, states, statuses } = sheet();
    try {
      await phoneAuth.instantiate({ phoneNumber: newPhoneNumber() });
      await until(() => states.includes(S.CodeSent));
      const sentId = phoneAuth.verificationId;
      // Exactly one caught timer shows that the request asked for a 60,000 ms time-out once, and
      // makes timers[0] the right one to run.
      expect(timers).toHaveLength(1);
      timers[0].run();
      expect(statuses.at(-1)).toBe('\nAuto retrieval time out');
      expect(states.at(-1)).toBe(S.CodeSent);
      // The time-out delivers the id the request already had, so a code typed afterwards still
      // fits it.
      expect(phoneAuth.verificationId).toBe(sentId);
    } finally {
      // Restored in finally, so a failed expectation does not leave later code with a setTimeout
      // that swallows 60-second timers.
      spy.mockRestore();
      phoneAuth.dispose();
    }
  });
});
