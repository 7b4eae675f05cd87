/*
 * Signs people up through the app's own screens and drives one person's page to the compose screen
 * for another; composeTo starts from the greetings grid, where newPerson leaves its page.
 */
import { expect, type Browser, type BrowserContextOptions, type Page } from '@playwright/test';
import { closeFirstLinkSheet, currentUserId, freshNumber, register, signInWithPhone } from './app';
import { openRecipientScreen, openSearchSheet } from './recipients';

export interface Person {
  page: Page;
  name: string;
  username: string;
  userId: string;
}

/** A new person in a browser context of their own, registered and on the Greetings tab. */
export async function newPerson(
  browser: Browser,
  name: string,
  prefix: string,
  options?: BrowserContextOptions,
): Promise<Person> {
  const page = await (await browser.newContext(options)).newPage();
  const number = freshNumber();
  // The last six characters of the fresh number set apart people who share a prefix: "ann" with
  // 9876543210 gives "ann543210".
  const username = `${prefix}${number.slice(-6)}`;
  await signInWithPhone(page, number);
  await register(page, name, username);
  await expect(page.locator('.home-screen')).toBeVisible();
  await closeFirstLinkSheet(page);
  return { page, name, username, userId: await currentUserId(page) };
}

/** From the grid to the compose screen for `to`, found by username. */
export async function composeTo(page: Page, username: string, templateId = 'love-heart'): Promise<void> {
  await openRecipientScreen(page, templateId);
  await openSearchSheet(page, 'username');
  // Typed in capitals, so "ann543210" is searched as "ANN543210" and the step passes only if the
  // lookup ignores case.
  await page.getByRole('textbox', { name: 'Username' }).fill(username.toUpperCase());
  await page.getByText('Submit').click();
  await expect(page.getByText('Select user to continue')).toBeVisible();
  await page.locator('.discovery-sheet__found').click();
  await expect(page.locator('.response-send-screen')).toBeVisible();
}
