// A usage limit of the cloud reaches the person as a toast with the cloud's own message, whichever call met it.
import '../support/wiring';
import { IonApp, setupIonicReact } from '@ionic/react';
import { cleanup, render, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { isLimitReached } from '../../src/platform/errors';
import { callFunction } from '../../src/platform/functions';
import { closeAllOverlays, OverlayHost } from '../../src/platform/overlays';
import { UserDataProvider } from '../../src/provider/UserDataProvider';
import { UtilityProvider } from '../../src/provider/UtilityProvider';
import { register, sessionCloud } from '../session/harness';

/**
 * Limits this low are reached within one test: two lookups pass and the third is refused, while
 * one contact match or feature request passes and the second is refused. The lookup count belongs
 * to an account, so the second test, which registers a new one, has two lookups again.
 */
const env = sessionCloud({ usage: { lookupsPerAccount: 2, contactMatches: 1, featureRequests: 1 } });
beforeAll(() => setupIonicReact({ mode: 'ios', animated: false }));
afterEach(() => cleanup());

/**
 * Skips elements marked overlay-hidden, which Ionic leaves in place for closed overlays; the
 * result is empty when no toast is up.
 */
const toasts = () =>
  [...document.querySelectorAll('ion-toast:not(.overlay-hidden)')].map((t) => (t as HTMLIonToastElement).message);

/**
 * Turns a rejection into a plain value, so the error itself can be handed to isLimitReached.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      // The second handler of the same then() does not catch this, so an unexpected success fails
      // the test instead of passing as the error.
      throw new Error('expected a refusal');
    },
    (error: unknown) => error,
  );
}

describe('usage limits', () => {
  it('are shown as a toast with the cloud message, for lookups, writes and functions alike', async () => {
    render(
      <IonApp>
        <OverlayHost />
      </IonApp>,
    );
    await register(env.url);
    const users = new UserDataProvider();
    // Nobody has these numbers, yet each miss uses up one of the two lookups, which is why the
    // third call is refused.
    for (const number of ['+4917100000001', '+4917100000002']) {
      await expect(users.getUserByPhoneNo(number)).rejects.toMatchObject({ name: 'UserNotFoundException' });
    }
    // A lookup that merely finds nobody must not raise a toast.
    expect(toasts()).toEqual([]);
    const lookup = await failure(users.getUserByPhoneNo('+4917100000003'));
    expect(isLimitReached(lookup)).toBe(true);
    await waitFor(() =>
      expect(toasts()).toContain('Too many searches by phone number or e-mail. Please try again later.'),
    );

    const utility = new UtilityProvider();
    await utility.sendFeatureRequest('Dark mode, please');
    expect(isLimitReached(await failure(utility.sendFeatureRequest('And a cat mode')))).toBe(true);
    await waitFor(() =>
      expect(toasts()).toContain('You have sent a lot of requests today. Please try again tomorrow.'),
    );

    // Empty lists are enough, because the call is counted and not the contacts in it.
    await callFunction('getContactUsers', { phone_no: [], email: [] });
    expect(isLimitReached(await failure(callFunction('getContactUsers', { phone_no: [], email: [] })))).toBe(true);
    await waitFor(() => expect(toasts()).toContain('Your contacts were checked too often. Please try again later.'));
  });
});

describe('a usage limit met by many calls at once', () => {
  it('shows one toast', async () => {
    closeAllOverlays();
    // Past the time after which the same refusal may be shown again, whatever the test before showed.
    const realNow = Date.now.bind(Date);
    // realNow was taken before the spy; calling Date.now in here would run the mock again without
    // end.
    vi.spyOn(Date, 'now').mockImplementation(() => realNow() + 10_000);
    await new Promise((r) => setTimeout(r, 50));
    render(
      <IonApp>
        <OverlayHost />
      </IonApp>,
    );
    await register(env.url);
    const users = new UserDataProvider();
    for (const number of ['+4917200000001', '+4917200000002']) {
      await expect(users.getUserByPhoneNo(number)).rejects.toMatchObject({ name: 'UserNotFoundException' });
    }
    const text = 'Too many searches by phone number or e-mail. Please try again later.';
    // All four start before any is answered, and each must still fail with its own limit error
    // although they share one toast.
    const refused = await Promise.all(
      ['+4917200000003', '+4917200000004', '+4917200000005', '+4917200000006'].map((n) =>
        failure(users.getUserByPhoneNo(n)),
      ),
    );
    expect(refused.every(isLimitReached)).toBe(true);
    await waitFor(() => expect(toasts()).toContain(text));
    // A second toast could come late, so the test waits on and then compares the whole list;
    // toContain alone would accept duplicates.
    await new Promise((r) => setTimeout(r, 300));
    expect(toasts()).toEqual([text]);
    vi.restoreAllMocks();
  });
});
