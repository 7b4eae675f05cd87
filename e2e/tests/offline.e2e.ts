// The app while the cloud is away: the cloud process stopped and started again, and a device that loses its
// network. One cloud of this file's own, so that stopping it touches no other journey.
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { startSystem, type RunningSystem } from '../support/system';
import { greet, personInBrowser, type Person } from '../support/chat';
import { advanceClock, greet as greetToPlay, newPlayer, openGame } from '../support/game';

test.describe.configure({ mode: 'serial' });

let system: RunningSystem;
let sharedUrl: string | undefined;

test.beforeAll(async () => {
  sharedUrl = process.env.VELMORA_URL;
  system = await startSystem();
  process.env.VELMORA_URL = system.url;
});

test.afterAll(async () => {
  await system?.stop();
  process.env.VELMORA_URL = sharedUrl;
});

async function openChat(person: Person, chatId: string): Promise<void> {
  await person.page.locator(`.chat-row[data-chat-id="${chatId}"]`).click();
  await expect(person.page.locator(`.message-screen[data-chat-id="${chatId}"]`)).toBeVisible();
}

async function send(page: Page, text: string): Promise<void> {
  await page.locator('.chat-input-bar__field').fill(text);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
}

const bubble = (page: Page, text: string) => page.locator('.message-screen .message-row', { hasText: text });

test('while the cloud is stopped: the offline bar, a sent message shown as pending, delivered once it is back', async ({
  browser,
}) => {
  test.setTimeout(150_000);
  const [ann, ben] = await Promise.all([
    personInBrowser(browser, 'Ann Walker'),
    personInBrowser(browser, 'Ben Okafor'),
  ]);
  const chatId = await greet(ann, ben, 1);
  await expect(ben.page.locator(`.chat-row[data-chat-id="${chatId}"]`)).toBeVisible();
  await Promise.all([openChat(ann, chatId), openChat(ben, chatId)]);
  const bar = ann.page.locator('.offline-bar');
  await expect(bar).toBeHidden();

  await system.stop({ keepData: true });
  await expect(bar).toBeVisible();
  await expect(ben.page.locator('.offline-bar')).toBeVisible();
  await send(ann.page, 'written while the cloud was away');
  const mine = bubble(ann.page, 'written while the cloud was away');
  await expect(mine).toHaveAttribute('data-pending', 'true');
  await expect(ann.page.locator('.chat-input-bar__field')).toHaveValue('');
  await ann.page.screenshot({ path: test.info().outputPath('offline-390x844.png') });
  await ann.page.setViewportSize({ width: 320, height: 568 });
  await ann.page.screenshot({ path: test.info().outputPath('offline-320x568.png') });
  await ann.page.setViewportSize({ width: 390, height: 844 });

  system = await startSystem({ port: system.port, dataDir: system.dataDir });
  await expect(bubble(ben.page, 'written while the cloud was away')).toBeVisible();
  await expect(mine).not.toHaveAttribute('data-pending', 'true');
  await expect(mine).toHaveCount(1);
  await expect(bar).toBeHidden();
  await expect(ben.page.locator('.offline-bar')).toBeHidden();
});

test('while its database is held by another writer: the offline bar, then the message sent once', async ({
  browser,
}) => {
  test.setTimeout(150_000);
  const [ann, ben] = await Promise.all([
    personInBrowser(browser, 'Ann Walker'),
    personInBrowser(browser, 'Ben Okafor'),
  ]);
  const chatId = await greet(ann, ben, 1);
  await expect(ben.page.locator(`.chat-row[data-chat-id="${chatId}"]`)).toBeVisible();
  await Promise.all([openChat(ann, chatId), openChat(ben, chatId)]);
  const bar = ann.page.locator('.offline-bar');
  await expect(bar).toBeHidden();

  // The cloud keeps running, but cannot write: it answers 503, which the app shows as offline.
  const writer = new Database(join(system.dataDir, 'velmora.db'));
  writer.prepare('BEGIN IMMEDIATE').run();
  try {
    await send(ann.page, 'written while the database was held');
    await expect(bar).toBeVisible();
    await expect(bubble(ann.page, 'written while the database was held')).toHaveAttribute('data-pending', 'true');
  } finally {
    writer.prepare('COMMIT').run();
    writer.close();
  }
  await expect(bubble(ben.page, 'written while the database was held')).toHaveCount(1);
  await expect(bubble(ann.page, 'written while the database was held')).not.toHaveAttribute('data-pending', 'true');
  await expect(bar).toBeHidden();
});

test('a device back on the network reconnects at once and shows what it missed', async ({ browser }) => {
  test.setTimeout(150_000);
  const [ann, ben] = await Promise.all([
    personInBrowser(browser, 'Ann Walker'),
    personInBrowser(browser, 'Ben Okafor'),
  ]);
  const chatId = await greet(ann, ben, 1);
  await expect(ben.page.locator(`.chat-row[data-chat-id="${chatId}"]`)).toBeVisible();
  await Promise.all([openChat(ann, chatId), openChat(ben, chatId)]);

  await ann.page.context().setOffline(true);
  await expect(ann.page.locator('.offline-bar')).toBeVisible();
  await send(ben.page, 'sent while you were away');
  await expect(bubble(ben.page, 'sent while you were away')).not.toHaveAttribute('data-pending', 'true');
  // Long enough for the back-off of a client that kept trying to have grown past several seconds.
  await ann.page.waitForTimeout(6000);
  await expect(bubble(ann.page, 'sent while you were away')).toHaveCount(0);
  await ann.page.context().setOffline(false);
  await expect(bubble(ann.page, 'sent while you were away')).toBeVisible({ timeout: 2000 });
  await expect(ann.page.locator('.offline-bar')).toBeHidden();
});

test('a turn the cloud took while the player was offline shows on the board once they are back', async ({
  browser,
}) => {
  test.setTimeout(150_000);
  const ann = await newPlayer(browser, 'Ann Lee');
  const bob = await newPlayer(browser, 'Bob Stone');
  const chat = await greetToPlay(ann, bob, 1);
  await openGame(ann, chat);
  await openGame(bob, chat);
  await ann.page.getByRole('button', { name: 'Casual Mode' }).click();
  await bob.page.getByRole('button', { name: 'Accept' }).click();
  const annBoard = ann.page.locator('.game-board');
  await expect(annBoard).toHaveAttribute('data-my-turn', 'true');
  const hearts = ann.page.locator('.game-player--me .game-hearts__heart');
  await expect(hearts).toHaveCount(3);

  await ann.page.context().setOffline(true);
  await expect(ann.page.locator('.offline-bar')).toBeVisible();
  await advanceClock(20_000);
  await expect(bob.page.locator('.game-board')).toHaveAttribute('data-my-turn', 'true');
  await ann.page.context().setOffline(false);
  await expect(annBoard).toHaveAttribute('data-my-turn', 'false', { timeout: 3000 });
  await expect(hearts).toHaveCount(2);
  await expect(ann.page.locator('.offline-bar')).toBeHidden();
});
