/*
 * Deletes an account while its Messages tab holds a live chat, and checks that the app reaches the
 * login screen with neither uncaught errors nor refused reads. Both listeners fill their lists as
 * the page runs, and the lists are compared only after a pause at the end.
 */
import { expect, test } from '@playwright/test';
import { greet, personInBrowser } from '../support/chat';

test.use({ actionTimeout: 15_000 });

test('deleting an account with chats in its Messages tab ends on the login screen without a page error', async ({
  browser,
}) => {
  test.setTimeout(150_000);
  const [ann, ben] = await Promise.all([
    personInBrowser(browser, 'Ann Walker'),
    personInBrowser(browser, 'Ben Okafor'),
  ]);
  // The listeners must be attached before the deletion, because events that fire earlier than that
  // are not replayed.
  const pageErrors: string[] = [];
  ben.page.on('pageerror', (error) => pageErrors.push(error.message));
  const refusedReads: string[] = [];
  ben.page.on('console', (message) => {
    if (message.type() === 'error' && message.text().includes('permission-denied')) refusedReads.push(message.text());
  });
  const chatId = await greet(ann, ben, 0, 'Moonlight');
  await expect(ben.page.locator(`.chat-row[data-chat-id="${chatId}"]`)).toContainText('Moonlight');
  await ben.page.getByRole('tab').nth(2).click();
  await ben.page.getByText('Delete account', { exact: true }).click();
  const sheet = ben.page.locator('.account-sheet');
  await sheet.getByLabel('Keyword').fill('DELETE');
  // The button is pressed only after the keyword is filled in, the sheet's confirmation step.
  await sheet.locator('.account-sheet__button').click();
  await expect(ben.page.locator('.login-screen')).toBeVisible();
  // The cloud's answers to the live reads that the deletion cut off arrive after the sign-out.
  await ben.page.waitForTimeout(1500);
  expect(pageErrors).toEqual([]);
  expect(refusedReads).toEqual([]);
  // The other member's list still shows the chat.
  await expect(ann.page.locator(`.chat-row[data-chat-id="${chatId}"]`)).toBeVisible();
});
