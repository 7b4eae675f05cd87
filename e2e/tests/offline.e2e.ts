// The app while the cloud is away: the cloud process stopped and started again, and a device that loses its
// network. One cloud of this file's own, so that stopping it touches no other journey.
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { startSystem, type RunningSystem } from '../support/system';
import { look } from '../support/app';
import { annGreetsBen, type Person } from '../support/chat';
import { advanceClock, greet as greetToPlay, newPlayer, openGame } from '../support/game';

// The tests share one cloud, and some of them stop it and start it again. Serial mode keeps them
// in order in one worker and skips the rest after a failure, so no test goes on with a cloud that
// a failed one left stopped.
test.describe.configure({ mode: 'serial' });

/**
 * The cloud running at the moment. A test that restarts it has to assign the new handle here,
 * because later tests and the final stop go through this variable.
 */
let system: RunningSystem;
let sharedUrl: string | undefined;

test.beforeAll(async () => {
  sharedUrl = process.env.VELMORA_URL;
  system = await startSystem();
  // Points the support helpers at this file's own cloud. It is set only after the start has
  // succeeded, since the address is not known earlier.
  process.env.VELMORA_URL = system.url;
});

test.afterAll(async () => {
  // The hook also runs when the start has failed, in which case there is no system to stop.
  await system?.stop();
  process.env.VELMORA_URL = sharedUrl;
});

/**
 * Waits for the message screen with the same chat id, so a different chat left on display does not
 * count as opened.
 */
async function openChat(person: Person, chatId: string): Promise<void> {
  await person.page.locator(`.chat-row[data-chat-id="${chatId}"]`).click();
  await expect(person.page.locator(`.message-screen[data-chat-id="${chatId}"]`)).toBeVisible();
}

async function send(page: Page, text: string): Promise<void> {
  await page.locator('.chat-input-bar__field').fill(text);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
}

/** The offline bar shows and covers nothing of what `selector` finds (the screen moved down for it). */
async function expectRoomFor(page: Page, selector: string): Promise<void> {
  // The box is null while the bar is not showing, so callers wait for the bar first.
  const bar = (await page.locator('.offline-bar').boundingBox())!;
  // Polled because the screen may still be moving down. Half a pixel is allowed for rounding: with
  // a bar from 0 to 32, a top edge at 31.5 still passes.
  await expect
    .poll(async () => (await page.locator(selector).first().boundingBox())!.y)
    .toBeGreaterThanOrEqual(bar.y + bar.height - 0.5);
}

/**
 * Finds messages by part of their text, so no text in a test should contain another. The locator
 * is evaluated anew at each use and therefore stays valid when the chat is closed and opened
 * again.
 */
const bubble = (page: Page, text: string) => page.locator('.message-screen .message-row', { hasText: text });

test('while the cloud is stopped: the offline bar, a sent message shown as pending, delivered once it is back', async ({
  browser,
}) => {
  test.setTimeout(150_000);
  const { ann, ben, chatId } = await annGreetsBen(browser);
  await expect(ben.page.locator(`.chat-row[data-chat-id="${chatId}"]`)).toBeVisible();
  await Promise.all([openChat(ann, chatId), openChat(ben, chatId)]);
  const bar = ann.page.locator('.offline-bar');
  // Absent beforehand, so its later appearance can be put down to the stopped cloud.
  await expect(bar).toBeHidden();

  // The data directory is kept because the restart below continues from it; without it the chat
  // and both accounts would be gone.
  await system.stop({ keepData: true });
  await expect(bar).toBeVisible();
  await expect(ben.page.locator('.offline-bar')).toBeVisible();
  await send(ann.page, 'written while the cloud was away');
  const mine = bubble(ann.page, 'written while the cloud was away');
  await expect(mine).toHaveAttribute('data-pending', 'true');
  // The field empties although nothing has been delivered: the text has moved into the pending
  // bubble.
  await expect(ann.page.locator('.chat-input-bar__field')).toHaveValue('');
  await ann.page.screenshot({ path: test.info().outputPath('offline-390x844.png') });
  await ann.page.setViewportSize({ width: 320, height: 568 });
  await ann.page.screenshot({ path: test.info().outputPath('offline-320x568.png') });
  // Back to the first size before the journey goes on, so the narrow screen affects nothing but
  // its picture.
  await ann.page.setViewportSize({ width: 390, height: 844 });

  // The same port lets the open pages reconnect to the address they already know, and the same
  // directory brings back the chat they are showing.
  system = await startSystem({ port: system.port, dataDir: system.dataDir });
  await expect(bubble(ben.page, 'written while the cloud was away')).toBeVisible();
  await expect(mine).not.toHaveAttribute('data-pending', 'true');
  // Sending again after the reconnection must not leave a second bubble beside the pending one.
  await expect(mine).toHaveCount(1);
  await expect(bar).toBeHidden();
  await expect(ben.page.locator('.offline-bar')).toBeHidden();
});

test('opened while the cloud is stopped: a chat keeps what it showed and its pending text, received greetings wait with their spinner', async ({
  browser,
}) => {
  test.setTimeout(150_000);
  const { ann, ben, chatId } = await annGreetsBen(browser);
  await expect(ben.page.locator(`.chat-row[data-chat-id="${chatId}"]`)).toBeVisible();
  await openChat(ann, chatId);
  await send(ann.page, 'said before the outage');
  // Confirmed before the cloud stops, so the chat holds one stored and one pending message and the
  // two cases can be told apart after it is reopened.
  await expect(bubble(ann.page, 'said before the outage')).not.toHaveAttribute('data-pending', 'true');

  await system.stop({ keepData: true });
  await expect(ann.page.locator('.offline-bar')).toBeVisible();
  await send(ann.page, 'written while the cloud was away');
  await expect(bubble(ann.page, 'written while the cloud was away')).toHaveAttribute('data-pending', 'true');
  await ann.page.locator('.message-screen').getByRole('button', { name: 'Back' }).click();
  // With the old screen gone and the cloud still down, the reopened chat can show only what the
  // app itself has kept.
  await expect(ann.page.locator('.message-screen')).toHaveCount(0);
  await openChat(ann, chatId);
  await expect(bubble(ann.page, 'said before the outage')).toBeVisible();
  await expect(bubble(ann.page, 'written while the cloud was away')).toHaveAttribute('data-pending', 'true');

  // The received greetings, opened now, wait with the spinner and their own way back.
  await ben.page.getByRole('button', { name: 'Received greetings' }).click();
  const received = ben.page.locator('.greetings-screen');
  await expect(received).toBeVisible();
  await expect(received.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
  const back = received.getByRole('button', { name: 'Back' }).locator('img');
  // An image that failed to load also counts as complete; a natural width above zero shows that
  // the arrow really has a picture.
  await expect.poll(() => back.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  // Long enough for a spinner that gives up to be replaced, for instance by an empty list; it has
  // to be there still.
  await ben.page.waitForTimeout(1500);
  await expect(received.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
  await look(ben.page, 'received-offline');

  system = await startSystem({ port: system.port, dataDir: system.dataDir });
  // The screen was never reopened, so the waiting view has to fill itself once the cloud answers.
  await expect(received.locator('.greeting-response')).toHaveCount(1);
  await expect(received.locator('.greetings-categories__item')).not.toHaveCount(0);
  await expect(bubble(ann.page, 'written while the cloud was away')).not.toHaveAttribute('data-pending', 'true');
  await expect(bubble(ann.page, 'written while the cloud was away')).toHaveCount(1);
});

test('while its database is held by another writer: the offline bar, then the message sent once', async ({
  browser,
}) => {
  test.setTimeout(150_000);
  const { ann, ben, chatId } = await annGreetsBen(browser);
  await expect(ben.page.locator(`.chat-row[data-chat-id="${chatId}"]`)).toBeVisible();
  await Promise.all([openChat(ann, chatId), openChat(ben, chatId)]);
  const bar = ann.page.locator('.offline-bar');
  await expect(bar).toBeHidden();

  // The cloud keeps running, but cannot write: it answers 503, which the app shows as offline.
  const writer = new Database(join(system.dataDir, 'velmora.db'));
  // IMMEDIATE takes SQLite's write lock at once, whereas a plain BEGIN would take it only at the
  // first write. From here until the COMMIT, no other connection can write to the file.
  writer.prepare('BEGIN IMMEDIATE').run();
  try {
    await send(ann.page, 'written while the database was held');
    await expect(bar).toBeVisible();
    await expect(bubble(ann.page, 'written while the database was held')).toHaveAttribute('data-pending', 'true');
  } finally {
    // Placed in finally so that the lock is released even when an expectation fails; otherwise the
    // cloud would remain unable to write. The transaction changed nothing, so committing it leaves
    // the data as it was.
    writer.prepare('COMMIT').run();
    writer.close();
  }
  // Counted on the receiver's side, where a message stored twice by repeated attempts would show
  // as two bubbles.
  await expect(bubble(ben.page, 'written while the database was held')).toHaveCount(1);
  await expect(bubble(ann.page, 'written while the database was held')).not.toHaveAttribute('data-pending', 'true');
  await expect(bar).toBeHidden();
});

test('a device back on the network reconnects at once and shows what it missed', async ({ browser }) => {
  test.setTimeout(150_000);
  const { ann, ben, chatId } = await annGreetsBen(browser);
  await expect(ben.page.locator(`.chat-row[data-chat-id="${chatId}"]`)).toBeVisible();
  await Promise.all([openChat(ann, chatId), openChat(ben, chatId)]);

  await ann.page.context().setOffline(true);
  await expect(ann.page.locator('.offline-bar')).toBeVisible();
  await send(ben.page, 'sent while you were away');
  // No longer pending means the cloud has taken the message, so it is certain to be among what Ann
  // missed.
  await expect(bubble(ben.page, 'sent while you were away')).not.toHaveAttribute('data-pending', 'true');
  // Long enough for the back-off of a client that kept trying to have grown past several seconds.
  await ann.page.waitForTimeout(6000);
  // Shows that Ann's page really was cut off, and that the message seen afterwards came with the
  // reconnection.
  await expect(bubble(ann.page, 'sent while you were away')).toHaveCount(0);
  await ann.page.context().setOffline(false);
  // The short limit is the point of this test: a client that sat out a delay of several seconds
  // would miss it, so the return of the network itself has to trigger the reconnection.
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
  // Ann has the first move once Bob accepts, which makes it her turn that runs out below.
  await expect(annBoard).toHaveAttribute('data-my-turn', 'true');
  const hearts = ann.page.locator('.game-player--me .game-hearts__heart');
  // The starting value for the later count: going from 3 to 2 shows that exactly one heart was
  // lost.
  await expect(hearts).toHaveCount(3);

  await ann.page.context().setOffline(true);
  await expect(ann.page.locator('.offline-bar')).toBeVisible();
  await expectRoomFor(ann.page, '.game-screen__back');
  await expectRoomFor(ann.page, '.game-screen__title');
  // Moves the cloud's clock far enough for Ann's turn to run out. Bob's board is checked next, so
  // the change is known to have happened while Ann was still offline.
  await advanceClock(20_000);
  await expect(bob.page.locator('.game-board')).toHaveAttribute('data-my-turn', 'true');
  await ann.page.context().setOffline(false);
  // Ann's board has to catch up from the cloud by itself, with no tap and no reload.
  await expect(annBoard).toHaveAttribute('data-my-turn', 'false', { timeout: 3000 });
  await expect(hearts).toHaveCount(2);
  await expect(ann.page.locator('.offline-bar')).toBeHidden();
});

test('a move tried without connection is not made, and the player is told', async ({ browser }) => {
  test.setTimeout(150_000);
  const ann = await newPlayer(browser, 'Ann Lee');
  const bob = await newPlayer(browser, 'Bob Stone');
  const chat = await greetToPlay(ann, bob, 1);
  await openGame(ann, chat);
  await openGame(bob, chat);
  await ann.page.getByRole('button', { name: 'Casual Mode' }).click();
  await bob.page.getByRole('button', { name: 'Accept' }).click();
  // The turn has to be Ann's, or a move that does nothing would say nothing about the connection.
  await expect(ann.page.locator('.game-board')).toHaveAttribute('data-my-turn', 'true');

  await ann.page.context().setOffline(true);
  await ann.page.locator('.game-board__target').last().click();
  await expect(
    ann.page.getByText('No connection: the move was not made. Try again once you are back online'),
  ).toBeVisible();
  // No line is drawn ahead of the cloud's answer, and the turn stays with Ann so that she can try
  // again.
  await expect(ann.page.locator('.game-board__line')).toHaveCount(0);
  await expect(ann.page.locator('.game-board')).toHaveAttribute('data-my-turn', 'true');
  await ann.page.context().setOffline(false);
  // Looked at after Ann is back, because a move, unlike a chat message, is not to be held and sent
  // later.
  await expect(bob.page.locator('.game-board__line')).toHaveCount(0);
});

test('the offline bar shows on the login screen too, and the screen makes room for it', async ({ browser }) => {
  const page = await (await browser.newContext()).newPage();
  await page.goto(system.url);
  await expect(page.locator('.login-screen')).toBeVisible();
  await expect(page.locator('.offline-bar')).toHaveCount(0);
  // Cut off only after the page has loaded, since the login screen itself has to come over the
  // network first.
  await page.context().setOffline(true);
  await expect(page.locator('.offline-bar')).toBeVisible();
  // Bar and screen are measured again at each size, so a bar whose height depends on the width is
  // covered too.
  for (const [width, height] of [
    [390, 844],
    [320, 568],
    [768, 1024],
    [1280, 800],
  ] as const) {
    await page.setViewportSize({ width, height });
    await expectRoomFor(page, '.login-screen');
    await look(page, `login-offline-${width}x${height}`);
  }
  await page.context().setOffline(false);
  await expect(page.locator('.offline-bar')).toHaveCount(0);
  // The room made for the bar is given back: the screen returns to the very top, polled because it
  // may still be moving.
  await expect.poll(async () => (await page.locator('.login-screen').boundingBox())!.y).toBe(0);
});
