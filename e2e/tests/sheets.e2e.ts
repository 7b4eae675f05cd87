/*
 * Checks two sheets under awkward conditions: an error sheet with the network gone, and the
 * notification sheet when the browser has refused permission. Both tests sign up with a texted
 * code first, then change the surroundings (the connection, or the stored time and a faked
 * permission) and look at what the sheet offers.
 */
import { expect, test } from '@playwright/test';
import { expectAccessible } from '../support/axe';
import { baseUrl, freshNumber, lastCode, register, requestCode } from '../support/app';

test.use({ actionTimeout: 15_000 });

test('an error sheet shown while offline still has its picture', async ({ page, context }) => {
  const number = freshNumber();
  await requestCode(page, number);
  // The code goes to whatever has the focus, so requestCode has to leave the code entry ready for
  // typing.
  await page.keyboard.type(await lastCode(`+91${number}`));
  await expect(page.locator('.registration-screen')).toBeVisible();
  // The form is filled in step by step because the test must stop at the confirmation, before the
  // account is sent.
  await page.fill('#registration-name', 'Nila Das');
  await page.fill('#registration-username', `nila${number.slice(-6)}`);
  await page.locator('.registration-screen__date').click();
  await page.getByText('Done').click();
  await page.getByText('Female').click();
  await page.locator('.registration-screen__submit').click();
  await expect(page.getByText('Please confirm the details')).toBeVisible();
  // The connection is cut only now: everything up to the confirmation needs it, and the next tap
  // must fail for lack of it.
  await context.setOffline(true);
  await page.locator('.confirm-widget__continue').click();
  const sheet = page.getByRole('dialog', { name: 'Error Occured' });
  await expect(sheet).toBeVisible();
  const picture = page.locator('.popup__image');
  // An image that failed to load also counts as complete, but its natural width is 0, so the width
  // is the real proof.
  await expect
    .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBeGreaterThan(0);
  await page.screenshot({ path: test.info().outputPath('offline-error.png') });
  await expectAccessible(page, 'the error sheet');
  await context.setOffline(false);
});

test('at home entry the browser is not asked for notifications; refused, the sheet tells how to allow them', async ({
  browser,
}) => {
  const context = await browser.newContext();
  // Counts the browser's permission questions; the browser's answer stays "default" until the journey says.
  await context.addInitScript(() => {
    // Rebuilt on each load: the count restarts at 0, and the permission is taken from local
    // storage, or "default" when nothing is stored.
    const state = { asked: 0, permission: localStorage.getItem('test:notifications') ?? 'default' };
    Object.assign(window, { notificationQuestions: state });
    Object.defineProperty(Notification, 'permission', { get: () => state.permission });
    Notification.requestPermission = async () => {
      state.asked += 1;
      return state.permission as NotificationPermission;
    };
  });
  const page = await context.newPage();
  const asked = () =>
    page.evaluate(
      () => (window as unknown as { notificationQuestions: { asked: number } }).notificationQuestions.asked,
    );
  const number = freshNumber();
  await requestCode(page, number);
  await page.keyboard.type(await lastCode(`+91${number}`));
  await register(page, 'Ola Berg', `ola${number.slice(-6)}`);
  await expect(page.locator('.home-screen')).toBeVisible();
  // Gives home time to ask; a count of 0 taken at once would say little.
  await page.waitForTimeout(1500);
  expect(await asked()).toBe(0);

  // Four days later, with notifications refused in the browser, the home screen shows the permission sheet.
  await page.evaluate(() => {
    // 4 × 24 × 3,600,000 = 345,600,000 ms ago. A number as plain text is also valid JSON.
    localStorage.setItem('CapacitorStorage.lastNotifTime', String(Date.now() - 4 * 24 * 3_600_000));
    localStorage.setItem('test:notifications', 'denied');
  });
  // A fresh load runs the init script again, which now picks up "denied".
  await page.goto(baseUrl());
  await expect(page.locator('.home-screen')).toBeVisible();
  const hint = page.getByRole('button', { name: "Allow notifications for this site in your browser's settings" });
  await expect(hint).toBeVisible();
  await expect(page.getByText('Request Permission')).toHaveCount(0);
  await hint.click();
  // Counted since the last load, so neither showing the sheet nor tapping the hint put a question
  // to the browser.
  expect(await asked()).toBe(0);
  await page.screenshot({ path: test.info().outputPath('notifications-refused.png') });
  await expectAccessible(page, 'the notification sheet');
});
