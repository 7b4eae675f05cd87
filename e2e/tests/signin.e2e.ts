import { expect, test } from '@playwright/test';
import {
  adminDoc,
  baseUrl,
  closeFirstLinkSheet,
  currentUserId,
  freshNumber,
  lastMailCode,
  lastCode,
  register,
  requestCode,
  signInWithPhone,
  watchErrors,
} from '../support/app';

test('a new number signs up and reaches home, whose three tabs all open', async ({ page }) => {
  const errors = watchErrors(page);
  const number = freshNumber();
  await signInWithPhone(page, number);
  await register(page, 'Asha Verma', `asha${number.slice(-6)}`);
  await expect(page.locator('.home-screen')).toBeVisible();
  await closeFirstLinkSheet(page);
  const tabs = page.getByRole('tab');
  // Greetings comes last, so that its click really switches tabs and does not land on the tab home
  // opens with.
  for (const [index, title] of [
    [1, 'Messages'],
    [2, 'Settings'],
    [0, 'Greetings'],
  ] as const) {
    await tabs.nth(index).click();
    await expect(tabs.nth(index)).toHaveAttribute('aria-selected', 'true');
    await expect(tabs.nth(index)).toHaveText(title);
    await expect(page.getByRole('region', { name: title })).toBeInViewport();
  }
  expect(errors).toEqual([]);
});

test('a wrong code shows "Incorrect OTP" and Retry closes the sheet', async ({ page }) => {
  const e164 = await requestCode(page, freshNumber());
  expect(e164).toMatch(/^\+91\d{10}$/);
  // Picks a code that is sure to be wrong: 000000, or 111111 in the rare case that 000000 was the
  // one sent.
  const wrong = (await lastCode(e164)) === '000000' ? '111111' : '000000';
  await page.keyboard.type(wrong);
  await expect(page.getByText('Incorrect OTP')).toBeVisible();
  await page.getByText('Retry').click();
  await expect(page.getByText('Incorrect OTP')).toBeHidden();
  await expect(page.locator('.login-screen')).toBeVisible();
});

test('signing in on a second device signs the first one out', async ({ browser }) => {
  // The fixed wait of 21 s and the up to 20 s allowed for the sign-out come on top of two
  // sign-ins.
  test.setTimeout(120_000);
  const number = freshNumber();
  // A context has storage of its own, so two contexts act as two devices.
  const first = await (await browser.newContext()).newPage();
  const errors = watchErrors(first);
  await signInWithPhone(first, number);
  await register(first, 'Ravi Kumar', `ravi${number.slice(-6)}`);
  await expect(first.locator('.home-screen')).toBeVisible();
  // The first-link sheet stays open on the first device while it is signed out.
  await expect(first.getByText('Your Shareable Link')).toBeVisible();
  // The watch starts 20 s after home opens; sign in elsewhere once it runs.
  await first.waitForTimeout(21_000);
  const second = await (await browser.newContext()).newPage();
  await signInWithPhone(second, number);
  // The number already has a profile, so the second device goes straight home without registering.
  await expect(second.locator('.home-screen')).toBeVisible();
  await expect(first.locator('.login-screen')).toBeVisible({ timeout: 20_000 });
  await expect(first.getByText('Your Shareable Link')).toBeHidden();
  // Ionic keeps closed overlays marked as hidden; any modal without that mark would still lie over
  // the login screen.
  await expect(first.locator('ion-modal:not(.overlay-hidden)')).toHaveCount(0);
  await expect(second.locator('.home-screen')).toBeVisible();
  // Leaves a moment for late errors to arrive before the list is judged.
  await first.waitForTimeout(1000);
  // Only refusals count here: they would reveal reads that went on after the device lost its
  // rights. Other messages are let through.
  expect(errors.filter((e) => e.includes('permission-denied'))).toEqual([]);
});

test('a profile marked blocked in the cloud signs the device out', async ({ page }) => {
  const errors = watchErrors(page);
  const number = freshNumber();
  await signInWithPhone(page, number);
  await register(page, 'Meera Shah', `meera${number.slice(-6)}`);
  await expect(page.locator('.home-screen')).toBeVisible();
  await expect(page.getByText('Your Shareable Link')).toBeVisible();
  const userId = await currentUserId(page);
  // Plants a token first, so that its removal below can be observed. Blocking comes second,
  // because it sets off the sign-out.
  await adminDoc(`login_status/${userId}`, { pushToken: 'device-token' });
  await adminDoc(`users/${userId}`, { blocked: true });
  await expect(page.locator('.login-screen')).toBeVisible();
  await expect(page.getByText('Your Shareable Link')).toBeHidden();
  // Polled, since the token may be removed shortly after the login screen shows.
  await expect.poll(async () => (await adminDoc(`login_status/${userId}`))?.data.pushToken).toBeUndefined();
  await page.waitForTimeout(1000);
  expect(errors.filter((e) => e.includes('permission-denied'))).toEqual([]);
});

test('the Google stand-in signs in, and the back arrow of registration returns to the login screen', async ({
  page,
}) => {
  const errors = watchErrors(page);
  await page.goto(baseUrl());
  const [chooser] = await Promise.all([page.waitForEvent('popup'), page.getByText('Continue with Google').click()]);
  // The time in the address makes each run a newcomer, who lands on registration and not on home.
  const email = `priya${Date.now()}@example.com`;
  await chooser.fill('#email', email);
  await chooser.fill('#name', 'Priya Nair');
  await chooser.click('#continue');
  // The stand-in proves the address with a code mailed to it.
  await expect(chooser.getByText(`Enter the code we sent to ${email}.`)).toBeVisible();
  // The code exists only after the first "continue", so it is fetched here and not earlier.
  await chooser.fill('#code', await lastMailCode(email));
  await chooser.click('#continue');
  await expect(page.locator('.registration-screen')).toBeVisible();
  await expect(page.getByText('Registration')).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.locator('.login-screen')).toBeVisible();
  expect(errors).toEqual([]);
});
