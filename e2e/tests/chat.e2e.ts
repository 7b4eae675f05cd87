/*
 * Plays both sides of a chat in two browsers, from the greeting that creates it to the block that
 * ends it. What one person sends is checked on the other's page, and screens are reached through
 * the small helpers that open a chat and send a text. The first test also follows pictures through
 * the device to storage, then runs into the sending limit. The second fills a chat with old
 * messages to page through before blocking. The order matters: the limit and the block come last
 * because they stop further sending.
 */
import { expect, test, type Page } from '@playwright/test';
import { watchErrors } from '../support/app';
import { expectAccessible } from '../support/axe';
import {
  chatMembers,
  greet,
  personInBrowser,
  picturePng,
  seedHistory,
  writeMessage,
  type Person,
} from '../support/chat';

test.use({ actionTimeout: 15_000 });

/** Where a screenshot of this run goes (kept in the test's output folder). */
const shots = (name: string) => test.info().outputPath(`chat-${name}.png`);

/**
 * Finds a chat by its id, since the two members see it under different names.
 */
const row = (page: Page, chatId: string) => page.locator(`.chat-row[data-chat-id="${chatId}"]`);
/**
 * Counts the greeting along with texts and pictures, as it is a message row too.
 */
const messages = (page: Page) => page.locator('.message-screen .message-row');
const inChat = (page: Page) => page.locator('.message-screen');

async function openChat(person: Person, chatId: string): Promise<void> {
  await row(person.page, chatId).click();
  // In place once its page transition has ended.
  await expect(person.page.locator(`.message-screen[data-chat-id="${chatId}"]`)).toBeInViewport({ ratio: 1 });
}

/**
 * Returns after the click without waiting for delivery, so callers check the outcome. Exact is
 * needed because 'Send' would also match 'Send a picture'.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.locator('.chat-input-bar__field').fill(text);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
}

test('a greeting makes a chat in both Messages tabs; texts and pictures go both ways live', async ({ browser }) => {
  test.setTimeout(180_000);
  const [ann, ben] = await Promise.all([
    personInBrowser(browser, 'Ann Walker'),
    personInBrowser(browser, 'Ben Okafor'),
  ]);
  const errors = [...watchErrors(ann.page), ...watchErrors(ben.page)];
  await expect(ben.page.getByText('Still no converations started')).toBeVisible();
  await expect(ben.page.getByRole('region', { name: 'Messages' })).toBeInViewport({ ratio: 1 });
  await ben.page.screenshot({ path: shots('empty-tab') });

  const chatId = await greet(ann, ben, 0, 'Moonlight');
  // The two sides differ: the receiver sees the chosen name with an anonymous badge, the sender
  // sees the receiver's real name and a 'You:' before the preview.
  await expect(row(ben.page, chatId)).toContainText('Moonlight');
  await expect(row(ben.page, chatId).getByTestId('anonymous-badge')).toBeVisible();
  await expect(row(ann.page, chatId)).toContainText('Ben Okafor');
  await expect(row(ann.page, chatId)).toContainText('You:');
  await ben.page.screenshot({ path: shots('tab') });

  // Ben must open the chat before Ann's page is checked for the read mark, which needs him to have
  // seen the greeting.
  await openChat(ben, chatId);
  await expect(ben.page.locator('.user-bar__name')).toHaveText('Moonlight');
  await expect(ben.page.locator('.bubble--greeting .greeting-card')).toBeVisible();
  await expect(inChat(ben.page).getByText('Your laugh is my favourite sound')).toBeVisible();
  await openChat(ann, chatId);
  // The greeting was marked read when its row came into view on Ben's side.
  await expect(ann.page.locator('.message-row--own [data-read="true"]')).toHaveCount(1);

  await send(ann.page, 'Hello Ben, guess who?');
  await expect(ben.page.locator('.message-row--reply').getByText('Hello Ben, guess who?')).toBeVisible();
  await expect(ann.page.locator('.chat-input-bar__field')).toHaveValue('');
  await send(ben.page, 'No idea! Tell me');
  await expect(inChat(ann.page).getByText('No idea! Tell me')).toBeVisible();
  await ben.page.screenshot({ path: shots('chat') });

  // A file that is no picture is refused on the device, and the person is told.
  const refusedChooser = ben.page.waitForEvent('filechooser');
  await ben.page.getByRole('button', { name: 'Send a picture' }).click();
  // Name and type both claim a PNG while the bytes are plain text, so the refusal must come from
  // the content.
  await (await refusedChooser).setFiles({ name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('notes') });
  await expect(ben.page.locator('ion-toast')).toHaveJSProperty(
    'message',
    'This picture cannot be sent. Please choose another one.',
  );
  await ben.page.screenshot({ path: shots('picture-refused') });

  const chooser = ben.page.waitForEvent('filechooser');
  await ben.page.getByRole('button', { name: 'Send a picture' }).click();
  // At 2100 px the picture is 52 px over the 2048 limit, so it must be scaled down, and it carries
  // text entries that must not reach storage.
  const photo = picturePng(2100, { Author: 'Camera Owner Jane Roe', Comment: 'GPS 52.52 13.40' });
  await (await chooser).setFiles({ name: 'holiday photo.png', mimeType: 'image/png', buffer: photo });
  const picture = ann.page.locator('.message-row--reply .bubble--picture img');
  await expect(picture).toBeVisible({ timeout: 15_000 });
  await expect(picture).toHaveJSProperty('complete', true);
  const src = (await picture.getAttribute('src'))!;
  // The storage address holds the path percent-encoded: chats/abc/ appears as chats%2Fabc%2F.
  expect(src).toContain(encodeURIComponent(`chats/${chatId}/`));
  expect(src).not.toContain('holiday');
  // Drawn anew on the device: at most 2048 px a side, no metadata of the picked file.
  const stored = Buffer.from(await (await fetch(src)).arrayBuffer());
  // A PNG starts with an 8-byte signature, then the 4-byte length and 4-byte type of its header
  // chunk. Width therefore sits at byte 16 and height at byte 20, both big-endian.
  expect([stored.readUInt32BE(16), stored.readUInt32BE(20)]).toEqual([2048, 2048]);
  expect(stored.includes('Camera Owner')).toBe(false);
  expect(stored.includes('GPS')).toBe(false);
  await ann.page.screenshot({ path: shots('picture') });
  await ann.page.locator('.message-row--reply .bubble--picture').click();
  await expect(ann.page.locator('.photo-viewer-screen')).toBeInViewport({ ratio: 1 });
  await ann.page.screenshot({ path: shots('photo-viewer') });
  await expect(ann.page.getByRole('dialog', { name: 'Photo' })).toBeVisible();
  await expectAccessible(ann.page, 'the photo viewer');
  // Closing the viewer brings Ann back to the chat, from which she sends the next picture.
  await ann.page.keyboard.press('Escape');
  await expect(ann.page.locator('.photo-viewer-screen')).toBeHidden();

  // A camera photo over the upload limit still goes: drawn anew, it fits (as JPEG when a PNG would not).
  const large = picturePng(2100, {}, true);
  // Guards the premise: a test picture of 12 MiB or less would not show what happens over the
  // limit.
  expect(large.length).toBeGreaterThan(12 * 1024 * 1024);
  const largeChooser = ann.page.waitForEvent('filechooser');
  await ann.page.getByRole('button', { name: 'Send a picture' }).click();
  await (await largeChooser).setFiles({ name: 'IMG_0001.png', mimeType: 'image/png', buffer: large });
  const received = ben.page.locator('.message-row--reply .bubble--picture img');
  await expect(received).toBeVisible({ timeout: 20_000 });
  const served = await fetch((await received.getAttribute('src'))!);
  expect(served.headers.get('content-type')).toBe('image/jpeg');
  expect(Number(served.headers.get('content-length'))).toBeLessThan(10 * 1024 * 1024);

  // The Messages tab shows the latest message first, as its preview.
  await ann.page.locator('.user-bar__back').click();
  // The latest message is Ann's own large picture, and its preview shows a neutral file name
  // instead of the picked one.
  await expect(row(ann.page, chatId)).toContainText('picture.jpg');
  await expect(row(ann.page, chatId)).not.toContainText('holiday');

  // Past the messages a person may send in a chat within a minute, they are told so in the cloud's words.
  const [annInChat] = await chatMembers(chatId);
  let refused: string | null = null;
  // writeMessage gives null while messages are accepted and an error code once one is refused,
  // which ends the loop. If all 70 went through, refused would stay null and the next check would
  // fail.
  for (let i = 0; i < 70 && !refused; i++) refused = await writeMessage(ann, chatId, annInChat, `quick ${i}`);
  expect(refused).toBe('resource-exhausted');
  await openChat(ann, chatId);
  // Must follow soon after the refusal, while the limit still holds, so that the app itself meets
  // it and shows the message.
  await send(ann.page, 'One more?');
  await expect(ann.page.locator('ion-toast')).toHaveJSProperty(
    'message',
    'You are sending messages too fast. Please wait a moment.',
  );
  await ann.page.screenshot({ path: shots('too-fast') });
  expect(errors).toEqual([]);
});

test('scrolling up loads older messages, 20 at a time, and a block closes the chat for good', async ({ browser }) => {
  test.setTimeout(180_000);
  const [cat, dev] = await Promise.all([personInBrowser(browser, 'Cat Moreau'), personInBrowser(browser, 'Dev Patel')]);
  const chatId = await greet(cat, dev, 1);
  const [catMember] = await chatMembers(chatId);
  // With the greeting, the 45 seeded messages make 46 rows.
  await seedHistory(chatId, 45, catMember.id, catMember.name);
  await openChat(dev, chatId);
  await expect(messages(dev.page)).toHaveCount(20);
  await expect(inChat(dev.page).getByText('Old message 45')).toBeVisible();
  const list = dev.page.getByTestId('message-list');
  // The chat opens with 20 rows, the first scroll brings 40, and the second adds the remaining 6.
  for (const count of [40, 46]) {
    // The list's older end lies at negative offsets. Asking for its full height overshoots, and
    // the browser stops at the furthest point; 'instant' avoids a smooth scroll that would still
    // be under way.
    await list.evaluate((el) => el.scrollTo({ top: -el.scrollHeight, behavior: 'instant' }));
    await expect(messages(dev.page)).toHaveCount(count);
  }
  // Exact, because 'Old message 1' is also the start of 'Old message 10' to 'Old message 19'.
  await expect(inChat(dev.page).getByText('Old message 1', { exact: true })).toBeAttached();
  await expect(dev.page.locator('.bubble--greeting')).toHaveCount(1);
  await dev.page.screenshot({ path: shots('older') });

  // Blocking needs the word typed: in capitals or not, nothing around it.
  await dev.page.getByRole('button', { name: 'Block' }).first().click();
  await expect(dev.page.getByText('Block Cat Moreau ?')).toBeVisible();
  const field = dev.page.getByLabel('Confirmation word');
  const button = dev.page.locator('.block-sheet__button');
  // The trailing space alone must keep the button disabled, while mixed capitals below are
  // accepted.
  await field.fill('block ');
  await expect(button).toHaveAttribute('aria-disabled', 'true');
  await field.fill('BlOcK');
  await expect(button).toHaveAttribute('aria-disabled', 'false');
  await expect(button).toBeInViewport({ ratio: 1 });
  await dev.page.screenshot({ path: shots('block-sheet') });
  await button.click();
  await expect(dev.page.locator('.message-screen')).toBeHidden();
  await expect(dev.page.locator('.home-screen')).toBeVisible();

  // Afterwards neither side gets a message or a greeting through.
  await openChat(cat, chatId);
  await send(cat.page, 'Are you there?');
  // A send that can never succeed is not told to be tried again.
  await expect(cat.page.getByText('Message not sent: this chat no longer takes your messages.')).toBeVisible();
  await expect(cat.page.getByText('Message not sent. Please try again.')).toHaveCount(0);
  // Unlike after a successful send, the text stays in the field, so the person does not lose it.
  await expect(cat.page.locator('.chat-input-bar__field')).toHaveValue('Are you there?');
  // A rejection is turned into a value so its code can be read. Should the greeting succeed, the
  // value would be a chat id without an error, the code undefined, and the check would fail.
  const refused = await greet(cat, dev, 0).catch((error: { error?: { details?: { code?: string } } }) => error);
  expect((refused as { error?: { details?: { code?: string } } }).error?.details?.code).toBe('blocked_user');
});
