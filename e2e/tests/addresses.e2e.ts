// Screens have addresses that survive a reload, and what is being typed survives it too; the browser's back
// button still walks the stack down.
import { expect, test, type Page } from '@playwright/test';
import { look } from '../support/app';
import { annGreetsBen } from '../support/chat';
import { composeTo, newPerson } from '../support/people';

/**
 * Drops origin and query, so expectations hold whatever host the app runs on.
 */
const path = (page: Page) => new URL(page.url()).pathname;

test('a chat and its game come back after a reload, with the text being typed; back walks down to home', async ({
  browser,
}) => {
  test.setTimeout(150_000);
  const { ann, chatId } = await annGreetsBen(browser);
  const page = ann.page;
  await page.locator(`.chat-row[data-chat-id="${chatId}"]`).click();
  const chat = page.locator(`.message-screen[data-chat-id="${chatId}"]`);
  await expect(chat).toBeVisible();
  // page.url() is a plain value that does not wait, and the address may change a moment after the
  // screen shows; hence the poll here and below.
  await expect.poll(() => path(page)).toBe(`/chat/${chatId}`);
  // Typed but not sent: after the reload the text can only come from what the app kept on the
  // device or elsewhere, not from the page's memory.
  await page.locator('.chat-input-bar__field').fill('half a thought');

  await page.reload();
  await expect(chat).toBeVisible();
  await expect(page.locator('.chat-input-bar__field')).toHaveValue('half a thought');
  await expect.poll(() => path(page)).toBe(`/chat/${chatId}`);

  await page.getByRole('button', { name: 'Play a game' }).click();
  await expect(page.locator('.game-screen')).toBeVisible();
  await expect.poll(() => path(page)).toBe(`/game/${chatId}`);
  await page.reload();
  await expect(page.locator('.game-screen')).toBeVisible();
  await expect.poll(() => path(page)).toBe(`/game/${chatId}`);
  await look(page, 'game-after-reload');
  // Going back after a reload needs the chat to lie beneath the game again, although the reload
  // started the app afresh.
  await page.goBack();
  // A count of 0 asks for the screen to be gone from the document, which is stricter than hidden.
  await expect(page.locator('.game-screen')).toHaveCount(0);
  await expect(chat).toBeVisible();
  await expect.poll(() => path(page)).toBe(`/chat/${chatId}`);
  await page.goBack();
  await expect(page.locator('.message-screen')).toHaveCount(0);
  await expect(page.locator('.home-screen')).toBeVisible();
  await expect.poll(() => path(page)).toBe('/');

  // An address that names nothing readable leaves the person at home.
  await page.goto(new URL('/chat/no-such-chat', page.url()).toString());
  await expect(page.locator('.home-screen')).toBeVisible();
  // Home shows at once, so checking straight away would pass even if a chat screen opened late;
  // the pause gives it time to appear.
  await page.waitForTimeout(1500);
  await expect(page.locator('.message-screen')).toHaveCount(0);
});

test('the compose screen comes back after a reload with the compliment typed; back leads to the recipients', async ({
  browser,
}) => {
  test.setTimeout(150_000);
  // The recipient is created first, because composeTo looks for a username that must already
  // exist.
  const other = await newPerson(browser, 'Rosa Diaz', 'rosa');
  const me = await newPerson(browser, 'Iris West', 'iris');
  const page = me.page;
  await composeTo(page, other.username);
  await expect.poll(() => path(page)).toBe(`/greet/love-heart/${other.username}`);
  await page.getByRole('textbox', { name: 'Compliment' }).fill('Your kindness is contagious');

  await page.reload();
  const compose = page.locator('.response-send-screen');
  await expect(compose).toBeVisible();
  await expect(page.getByRole('textbox', { name: 'Compliment' })).toHaveValue('Your kindness is contagious');
  // The address carries only the username, so the reloaded screen has to find the display name
  // again.
  await expect(compose.locator('.user-contact-item__name')).toHaveText('Rosa Diaz');
  await expect.poll(() => path(page)).toBe(`/greet/love-heart/${other.username}`);
  // Each step back shortens the address: /greet/love-heart/ with a username, then
  // /greet/love-heart, then /.
  await page.goBack();
  await expect(compose).toHaveCount(0);
  await expect(page.locator('.user-selection-screen')).toBeVisible();
  await expect.poll(() => path(page)).toBe('/greet/love-heart');
  await page.goBack();
  await expect(page.locator('.user-selection-screen')).toHaveCount(0);
  await expect.poll(() => path(page)).toBe('/');

  // The received greetings too.
  await page.getByRole('tab').nth(1).click();
  await page.getByRole('button', { name: 'Received greetings' }).click();
  await expect(page.locator('.greetings-screen')).toBeVisible();
  await expect.poll(() => path(page)).toBe('/greetings');
  await page.reload();
  await expect(page.locator('.greetings-screen')).toBeVisible();
  // Opened straight from its address, the screen must still offer a way out.
  await expect(page.locator('.greetings-screen').getByRole('button', { name: 'Back' })).toBeVisible();
  await look(page, 'received-after-reload');
});
