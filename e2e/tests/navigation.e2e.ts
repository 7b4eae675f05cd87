/*
 * Presses the browser's back button and checks what the app lets go of: open sheets close one at a
 * time from the top, and the forced-update screen stays. Leaving the app would show in the page's
 * address, so that is compared with the base URL. The tests share no state, as Playwright gives
 * each a page of its own.
 */
import { expect, test } from '@playwright/test';
import { baseUrl, freshNumber, register, signInWithPhone, watchErrors } from '../support/app';

test('the browser back button closes the top sheet first and stays in the app', async ({ page }) => {
  const errors = watchErrors(page);
  await page.goto(baseUrl());
  await expect(page.locator('.login-screen')).toBeVisible();
  await page.getByText('Continue with Mobile no').click();
  await expect(page.getByText('Mobile Login')).toBeVisible();
  await page.getByLabel('Country code').click();
  await expect(page.getByLabel('Search country')).toBeVisible();

  await page.goBack();
  await expect(page.getByLabel('Search country')).toBeHidden();
  await expect(page.getByText('Mobile Login')).toBeVisible();
  await page.goBack();
  await expect(page.getByText('Mobile Login')).toBeHidden();
  await expect(page.locator('.login-screen')).toBeVisible();
  expect(page.url()).toContain(baseUrl());

  // A sheet closed in the app takes its history entry with it: the next back leaves the app.
  await page.getByText('Continue with Mobile no').click();
  await expect(page.getByText('Mobile Login')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByText('Mobile Login')).toBeHidden();
  // Stepping back in history finishes a moment after the sheet has gone, so the depth is polled.
  // It has to be exactly 0; an entry without the app's state gives undefined and fails.
  await expect
    .poll(() => page.evaluate(() => (history.state as { velmoraDepth?: number } | null)?.velmoraDepth))
    .toBe(0);
  expect(errors).toEqual([]);
});

test('the back button does not leave the forced-update screen', async ({ page }) => {
  // Registered before the sign-in opens the app, so that the very first configuration the app
  // loads is this one.
  await page.route('**/config', (route) =>
    route.fulfill({ json: { values: { version_code: '2', privacy_policy_url: '', terms_and_condition: '' } } }),
  );
  const number = freshNumber();
  await signInWithPhone(page, number);
  await register(page, 'Kiran Rao', `kiran${number.slice(-6)}`);
  await expect(page.getByText('Please Update')).toBeVisible();
  // The first-link sheet lies above it: the first back closes the sheet, the next one is refused.
  await expect(page.getByText('Your Shareable Link')).toBeVisible();
  await page.goBack();
  await expect(page.getByText('Your Shareable Link')).toBeHidden();
  await page.goBack();
  // The text is already on screen, so checking at once would prove nothing; the pause gives a late
  // departure time to happen.
  await page.waitForTimeout(1000);
  await expect(page.getByText('Please Update')).toBeVisible();
  expect(page.url()).toContain(baseUrl());
  // A second refused back shows that the guard is not used up by the first.
  await page.goBack();
  await page.waitForTimeout(1000);
  await expect(page.getByText('Please Update')).toBeVisible();
});
