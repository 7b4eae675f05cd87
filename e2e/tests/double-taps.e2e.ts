/*
 * Double-clicks five controls in one walk through the app and checks that each acts once. For
 * screens the proof is that a single Back leaves none of that kind behind; for cloud functions it
 * is a count of the requests sent. Blocking comes last, as it closes the chat that the earlier
 * steps use.
 */
import { expect, test, type Page } from '@playwright/test';
import { greet, personInBrowser } from '../support/chat';

/** Counts the calls of one cloud function that leave the page. */
function calls(page: Page, name: string): () => number {
  // The count starts at zero here and sees only later requests, so call this before the tap it
  // measures and read the returned function afterwards.
  let count = 0;
  page.on('request', (request) => {
    // The slash before the name keeps out functions whose names merely end the same way.
    if (request.url().endsWith(`/functions/${name}`)) count += 1;
  });
  return () => count;
}

test('a double tap pushes one screen and sends one call: template, chat row, game icon, mode card, block', async ({
  browser,
}) => {
  test.setTimeout(200_000);
  const [eva, fin] = await Promise.all([personInBrowser(browser, 'Eva Costa'), personInBrowser(browser, 'Fin Walsh')]);
  const chatId = await greet(eva, fin, 1);
  const page = fin.page;

  // A template card: one recipient screen, one Back to the grid.
  await page.getByRole('tab').nth(0).click();
  await page.locator('.greeting-list [data-special-id="love-heart"]').dblclick();
  await expect(page.locator('.user-selection-screen')).toBeVisible();
  await page.locator('.user-selection-screen').getByRole('button', { name: 'Back' }).click();
  await expect(page.locator('.user-selection-screen')).toHaveCount(0);

  // A chat row, then the game icon: one screen each, one Back each.
  await page.getByRole('tab').nth(1).click();
  await page.locator(`.chat-row[data-chat-id="${chatId}"]`).dblclick();
  // A ratio of 1 waits until the whole screen is inside the window, so the next tap does not hit a
  // screen still moving in.
  await expect(page.locator('.message-screen')).toBeInViewport({ ratio: 1 });
  await page.getByRole('button', { name: 'Play a game' }).dblclick();
  await expect(page.locator('.game-screen')).toBeVisible();
  await expect(page.getByText('Click to Start Game')).toBeVisible();

  // A mode card: one invitation.
  const createGame = calls(page, 'createGame');
  await page.getByRole('button', { name: 'Casual Mode' }).first().dblclick();
  await expect(page.getByText('Cancel Game')).toBeVisible();
  // A second call could leave after the first has already changed the screen; the pause gives it
  // time to be counted.
  await page.waitForTimeout(500);
  expect(createGame()).toBe(1);

  await page.locator('.game-screen').getByRole('button', { name: 'Back' }).first().click();
  await expect(page.locator('.game-screen')).toHaveCount(0);
  await expect(page.locator('.message-screen')).toBeInViewport({ ratio: 1 });
  await page.locator('.message-screen-page').getByRole('button', { name: 'Back' }).first().click();
  await expect(page.locator('.message-screen')).toHaveCount(0);

  // Block: one call.
  await page.locator(`.chat-row[data-chat-id="${chatId}"]`).click();
  await expect(page.locator('.message-screen')).toBeInViewport({ ratio: 1 });
  const blockUser = calls(page, 'blockUser');
  await page.getByRole('button', { name: 'Block' }).first().click();
  await page.getByLabel('Confirmation word').fill('block');
  await page.locator('.block-sheet__button').dblclick();
  await expect(page.locator('.message-screen')).toHaveCount(0);
  await page.waitForTimeout(500);
  expect(blockUser()).toBe(1);
});
