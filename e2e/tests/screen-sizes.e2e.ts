/*
 * Walks through the same screens at four window sizes, from login and sign-up to the tabs and
 * account sheets, and ends by swapping width and height. One test is registered per size, each
 * with its own new account. The layout is checked in two ways: expectInColumn measures elements on
 * the page, and the --W and --H style properties are compared with values worked out from the
 * window. Each sheet is closed before the next step, which needs the screen beneath it.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { baseUrl, freshNumber, lastCode, register } from '../support/app';

/**
 * The widest the column gets, in CSS pixels; a narrower window is filled from edge to edge.
 */
const PHONE_COLUMN = 430;

/**
 * Works only while a test is running, because test.info() throws outside one.
 */
const shot = (page: Page, size: string, name: string) =>
  page.screenshot({ path: test.info().outputPath(`${size}-${name}.png`) });

/** Asserts that `target` lies wholly inside the app's column and the window. */
async function expectInColumn(page: Page, target: Locator, what: string): Promise<void> {
  await expect(target, what).toBeVisible();
  const { width, height } = page.viewportSize()!;
  const column = Math.min(width, PHONE_COLUMN);
  // At 1280 wide the column is 430 and left is 425, so with the pixel of slack below a box may
  // reach from 424 to 856. At 320 the column is the whole window and left is 0.
  const left = (width - column) / 2;
  const box = (await target.boundingBox())!;
  expect(box.x, `${what}: left edge`).toBeGreaterThanOrEqual(left - 1);
  expect(box.x + box.width, `${what}: right edge`).toBeLessThanOrEqual(left + column + 1);
  expect(box.y, `${what}: top edge`).toBeGreaterThanOrEqual(-1);
  expect(box.y + box.height, `${what}: bottom edge`).toBeLessThanOrEqual(height + 1);
}

for (const [width, height] of [
  [320, 568],
  [390, 844],
  [768, 1024],
  [1280, 800],
]) {
  const size = `${width}x${height}`;
  test(`at ${size} the app keeps a phone's proportions and every sheet is whole`, async ({ page }) => {
    await page.setViewportSize({ width, height });
    await page.goto(baseUrl());
    await expect(page.locator('.login-screen')).toBeVisible();
    // The app is drawn in a centred column of a phone's width, and its units follow the column.
    const column = Math.min(width, PHONE_COLUMN);
    const units = await page.evaluate(() => ({
      w: parseFloat(document.documentElement.style.getPropertyValue('--W')),
      h: parseFloat(document.documentElement.style.getPropertyValue('--H')),
      body: document.body.getBoundingClientRect().width,
    }));
    // At 768x1024 this means w 4.3, h 10.24 and a body 430 wide; at 320x568 it means 3.2, 5.68 and
    // 320. parseFloat has already dropped the "px".
    expect(units).toEqual({ w: column / 100, h: height / 100, body: column });
    await expectInColumn(page, page.locator('.login-screen'), 'the login screen');
    await shot(page, size, 'login');

    await page.getByText('Continue with Mobile no').click();
    const phoneSheet = page.getByRole('dialog', { name: 'Mobile Login' });
    await expect(phoneSheet).toBeVisible();
    // A sheet can count as visible while it is still moving, and boundingBox reads a single
    // instant, so the position needs time to settle before it is measured.
    await page.waitForTimeout(500);
    await expectInColumn(page, page.getByRole('textbox', { name: 'Mobile number' }), 'the number field');
    await expectInColumn(page, page.getByRole('button', { name: 'Country code' }), 'the dial code');
    await expectInColumn(page, page.getByText('Get OTP'), 'Get OTP');
    await shot(page, size, 'phone-sheet');
    const number = freshNumber();
    await page.getByRole('textbox', { name: 'Mobile number' }).fill(number);
    await page.getByText('Get OTP').click();
    await expect(page.getByText('Enter OTP')).toBeVisible();
    // Typed into whatever has the focus, hence the wait for "Enter OTP" first. The code is looked
    // up under the number with its dial code, although the field was given only the local digits.
    await page.keyboard.type(await lastCode(`+91${number}`));

    await expect(page.locator('.registration-screen')).toBeVisible();
    await shot(page, size, 'registration');
    await register(page, 'Mira Sen', `mira${number.slice(-6)}`);
    await expect(page.locator('.home-screen')).toBeVisible();
    await expect(page.getByRole('dialog', { name: 'Your Shareable Link' })).toBeVisible();
    await page.waitForTimeout(500);
    await expectInColumn(page, page.getByText('Copy Shareable Link'), 'the first-link button');
    await expectInColumn(page, page.locator('.first-link-share__link'), 'the link');
    await shot(page, size, 'first-link');
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog', { name: 'Your Shareable Link' })).toBeHidden();

    for (const name of ['Greetings', 'Messages', 'Settings']) {
      await page.getByRole('tab', { name }).click();
      // At least nine tenths of the region must be in the window, so a tab that is only partly
      // scrolled in does not pass.
      await expect(page.getByRole('region', { name })).toBeInViewport({ ratio: 0.9 });
      await expectInColumn(page, page.getByRole('tab', { name }), `the ${name} tab`);
      await page.waitForTimeout(400);
      await shot(page, size, name.toLowerCase());
    }
    const settings = page.getByRole('region', { name: 'Settings' });
    // The third value only labels a failure message; the button itself is found by its class.
    for (const [row, title, button] of [
      ['Logout', 'Logout ?', 'Logout'],
      ['Delete account', 'Delete  Account ?', 'Delete Account'],
    ]) {
      await settings.getByText(row, { exact: true }).click();
      const sheet = page.getByRole('dialog', { name: title });
      await expect(sheet).toBeVisible();
      await page.waitForTimeout(500);
      await expectInColumn(page, page.locator('.account-sheet__title'), `the ${row} title`);
      await expectInColumn(page, page.locator('.account-sheet__button'), `the ${row} button (${button})`);
      await shot(page, size, row.toLowerCase().replace(' ', '-'));
      // Escape leaves the sheet without confirming, so the account stays signed in for the next
      // row and for the turned window.
      await page.keyboard.press('Escape');
      await expect(sheet).toBeHidden();
    }

    // A resized window (a turned tablet) gets units of its new size.
    await page.setViewportSize({ width: height, height: width });
    // Polled because the units may follow the resize with a delay. 320x568 starts at 3.2px and,
    // once turned, is 568 wide, which the column limit cuts to 430, so 4.3px is expected.
    await expect
      .poll(() => page.evaluate(() => document.documentElement.style.getPropertyValue('--W')))
      .toBe(`${Math.min(height, PHONE_COLUMN) / 100}px`);
    await shot(page, size, 'turned');
  });
}
