import { readFileSync } from 'node:fs';
import { expect, test, type Browser, type Download, type Page } from '@playwright/test';
import {
  closeFirstLinkSheet,
  currentUserId,
  freshNumber,
  register,
  signInWithPhone,
  watchErrors,
} from '../support/app';

const shots = process.env.VELMORA_SHOTS;

/** A person signed up in a browser context of their own, on the home screen. */
async function person(
  browser: Browser,
  name: string,
): Promise<{ page: Page; userId: string; username: string; errors: string[] }> {
  const page = await (
    await browser.newContext({ acceptDownloads: true, permissions: ['clipboard-read', 'clipboard-write'] })
  ).newPage();
  const errors = watchErrors(page);
  const number = freshNumber();
  await signInWithPhone(page, number);
  const username = `${name.split(' ')[0].toLowerCase()}${number.slice(-6)}`;
  await register(page, name, username);
  await expect(page.locator('.home-screen')).toBeVisible();
  await closeFirstLinkSheet(page);
  return { page, userId: await currentUserId(page), username, errors };
}

/** Sends a greeting through the app: template, recipient by username, compliment, identity, send. */
async function sendGreeting(
  page: Page,
  templateId: string,
  username: string,
  compliment: string,
  alias: string | null,
  me: string,
): Promise<void> {
  await page.getByRole('tab').nth(0).click();
  await page.locator(`.greeting-list__cell:has([data-special-id="${templateId}"])`).click();
  await page.getByRole('button', { name: 'Search by username' }).click();
  await page.getByRole('textbox', { name: 'Username', exact: true }).fill(username);
  await page.getByText('Submit', { exact: true }).click();
  await page.locator('.discovery-sheet__found').click();
  await page.getByRole('textbox', { name: 'Compliment' }).fill(compliment);
  if (alias === null) {
    await page.getByRole('button', { name: 'Show or hide your identity' }).click();
    await page.getByText('Show/Hide your identity').waitFor();
    await page.locator('ion-modal').getByText(me, { exact: true }).click();
    await expect(page.getByText('Show/Hide your identity')).toBeHidden();
  } else await page.getByRole('textbox', { name: 'Alias' }).fill(alias);
  await page.getByRole('button', { name: 'Send' }).click();
  const disclaimer = page.getByText('Continue', { exact: true });
  const sent = page.getByText('Greet Sent');
  await expect(disclaimer.or(sent)).toBeVisible();
  if (await disclaimer.isVisible()) await disclaimer.click();
  await expect(sent).toBeVisible();
  await page.getByText('OK', { exact: true }).click();
  await expect(sent).toBeHidden();
}

async function openReceived(page: Page): Promise<void> {
  await page.getByRole('tab').nth(1).click();
  // The banner of a greeting just received lies over the trophy until its time is over.
  await expect(page.locator('.velmora-banner')).toHaveCount(0);
  await page.getByRole('button', { name: 'Received greetings' }).click();
  await expect(page.locator('.greetings-screen')).toBeVisible();
}

const badge = (page: Page, category: number) =>
  page.locator(`.greetings-categories__item[data-category="${category}"] .greetings-categories__badge`);

/** Width, height and how many distinct colours a PNG download holds (decoded by the browser). */
async function pictureOf(page: Page, download: Download) {
  const path = await download.path();
  const bytes = readFileSync(path);
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  const base64 = bytes.toString('base64');
  return page.evaluate(async (data) => {
    const img = new Image();
    img.src = `data:image/png;base64,${data}`;
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const context = canvas.getContext('2d')!;
    context.drawImage(img, 0, 0);
    const pixels = context.getImageData(0, 0, canvas.width, canvas.height).data;
    const colours = new Set<number>();
    let opaque = 0;
    for (let i = 0; i < pixels.length; i += 4 * 97) {
      colours.add((pixels[i] << 16) | (pixels[i + 1] << 8) | pixels[i + 2]);
      if (pixels[i + 3] > 0) opaque += 1;
    }
    // The colour in the middle of the picture (the template's, on a greeting).
    const middle = 4 * (Math.floor(canvas.height / 2) * canvas.width + Math.floor(canvas.width / 2));
    const centre = `rgb(${pixels[middle]}, ${pixels[middle + 1]}, ${pixels[middle + 2]})`;
    return { width: img.naturalWidth, height: img.naturalHeight, colours: colours.size, opaque, centre };
  }, base64);
}

async function shot(page: Page, name: string): Promise<void> {
  if (shots) await page.screenshot({ path: `${shots}/${name}.png` });
}

test('received greetings: counts, newest first, the flip, and both share pictures', async ({ browser }) => {
  test.setTimeout(150_000);
  const [asha, ravi] = await Promise.all([person(browser, 'Asha Verma'), person(browser, 'Ravi Kumar')]);

  // Ravi greets Asha twice through the app: openly with a compliment, then under an alias with a love note.
  await sendGreeting(
    ravi.page,
    'compliment-smile',
    asha.username,
    'You light up every room, always.',
    null,
    ravi.username,
  );
  await sendGreeting(
    ravi.page,
    'love-heart',
    asha.username,
    'I have wanted to tell you this for a long time.',
    'Secret $& Admirer $1',
    ravi.username,
  );

  const page = asha.page;
  await openReceived(page);
  await expect(badge(page, -1)).toHaveText('2');
  await expect(badge(page, 1)).toHaveText('1');
  await expect(badge(page, 3)).toHaveText('1');
  await expect(badge(page, 2)).toHaveText('0');
  // "All" comes first, then from the highest category down.
  const order = await page
    .locator('.greetings-categories__item')
    .evaluateAll((items) => items.map((item) => Number(item.getAttribute('data-category'))));
  expect(order[0]).toBe(-1);
  expect(order.slice(1)).toEqual([...order.slice(1)].sort((a, b) => b - a));

  // Newest first: the alias's card is in the middle, without a photo of its own.
  const active = page.locator('.swiper-slide-active .greeting-response');
  await expect(active.locator('.sender-row__name')).toHaveText('Secret $& Admirer $1');
  await expect(active.locator('.sender-row__chip')).toHaveText('Female');
  await expect(active.locator('.greeting-response__template-text')).toHaveText(
    'I think about you more than I should admit.',
  );
  await expect(active.locator('.sender-row__photo')).toHaveAttribute('src', /female_avatar_icon\.svg$/);
  // The alias carries the age only, which reads as the age of the sender's own card below.
  const aliasAge = await active.locator('.sender-row__age').textContent();
  expect(aliasAge).toMatch(/^\d+ Years$/);
  await page.waitForTimeout(600);
  await shot(page, 'received-front');

  // A tap on the card does not turn it; the flip button does, and the back holds the compliment.
  await active.locator('.greeting-response__template').click({ position: { x: 20, y: 20 } });
  await expect(active).toHaveAttribute('data-flipped', 'false');
  await active.getByRole('button', { name: 'flip', exact: true }).click();
  await expect(active).toHaveAttribute('data-flipped', 'true');
  await expect(active.locator('.greeting-response__compliment')).toHaveText(
    'I have wanted to tell you this for a long time.',
  );
  await page.waitForTimeout(700);
  await shot(page, 'received-back');
  await active.getByRole('button', { name: 'flip back' }).click();
  await expect(active).toHaveAttribute('data-flipped', 'false');

  // "More": a picture of the greeting, the screen's size at 2.5 times, and not blank.
  const viewport = page.viewportSize()!;
  const [greetingPicture] = await Promise.all([
    page.waitForEvent('download'),
    active.getByRole('button', { name: 'more' }).click(),
  ]);
  const picture = await pictureOf(page, greetingPicture);
  expect([picture.width, picture.height]).toEqual([viewport.width * 2.5, viewport.height * 2.5]);
  expect(picture.colours).toBeGreaterThan(20);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // Without a share sheet the picture is downloaded and its text copied, and a toast says so.
  const told = page.getByText('Picture downloaded, its text copied');
  await expect(told).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toContain('ZUK - Velmora');
  await expect(told).toBeHidden();
  if (shots) await greetingPicture.saveAs(`${shots}/greeting-share.png`);

  // A swipe to the left brings the older greeting; its picture is its own.
  const box = (await active.boundingBox())!;
  await page.mouse.move(box.x + box.width * 0.8, box.y + box.height * 0.3);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.1, box.y + box.height * 0.3, { steps: 8 });
  await page.mouse.up();
  await expect(page.locator('.swiper-slide-active .sender-row__name')).toHaveText('Ravi Kumar');
  await expect(page.locator('.swiper-slide-active .sender-row__age')).toHaveText(aliasAge!);
  await page.waitForTimeout(500);
  const [secondPicture] = await Promise.all([
    page.waitForEvent('download'),
    page.locator('.swiper-slide-active').getByRole('button', { name: 'more' }).click(),
  ]);
  const second = await pictureOf(page, secondPicture);
  expect([second.width, second.height]).toEqual([picture.width, picture.height]);
  expect([picture.centre, second.centre]).toEqual(['rgb(216, 27, 96)', 'rgb(255, 53, 135)']);

  // A category without greetings: the empty view, whose SHARE sends the share card picture.
  await page.locator('.greetings-categories__item[data-category="2"]').click();
  await expect(page.getByText('No Greeting Received')).toBeVisible();
  await expect(badge(page, 2)).toHaveCSS('background-color', 'rgb(255, 255, 255)');
  await page.waitForTimeout(300);
  await shot(page, 'received-empty');
  const [cardPicture] = await Promise.all([
    page.waitForEvent('download'),
    page.getByText('SHARE', { exact: true }).click(),
  ]);
  const card = await pictureOf(page, cardPicture);
  expect([card.width, card.height]).toEqual([2560, 2560]);
  expect(card.colours).toBeGreaterThan(20);
  await expect(told).toBeVisible();
  if (shots) await cardPicture.saveAs(`${shots}/share-card.png`);

  // Back to all: both cards again.
  await page.locator('.greetings-categories__item[data-category="-1"]').click();
  await expect(page.locator('.greeting-response')).toHaveCount(2);
  expect(asha.errors).toEqual([]);

  // Ravi has received nothing: the empty view under "all", every badge 0.
  await openReceived(ravi.page);
  await expect(ravi.page.getByText('No Greeting Received')).toBeVisible();
  await expect(ravi.page.locator('.greetings-categories__badge').first()).toHaveText('0');
  const counts = await ravi.page.locator('.greetings-categories__badge').allTextContents();
  expect(counts.length).toBeGreaterThan(3);
  expect(new Set(counts)).toEqual(new Set(['0']));
  expect(ravi.errors).toEqual([]);
});
