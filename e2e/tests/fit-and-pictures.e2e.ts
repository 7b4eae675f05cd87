// How screens fit their text, pictures and board into windows of every size, and which picture stands for a
// player without a photo.
import { expect, test, type Page } from '@playwright/test';
import { look } from '../support/app';
import { greet, newPlayer, openGame, type Player } from '../support/game';
import { composeTo, newPerson } from '../support/people';

const SIZES = [
  [390, 844],
  [320, 568],
  [768, 1024],
  [1280, 800],
] as const;

/** The template cards whose message box reaches into their picture. */
async function overlappingCards(page: Page): Promise<string[]> {
  // Measured inside the page in one go, so each pair of boxes belongs to the same layout. The
  // result is a list of card ids, so a failure names the cards concerned.
  return page.locator('.greeting-list .greeting-card').evaluateAll((cards) =>
    cards
      .filter((card) => {
        const text = card.querySelector('.greeting-card__message')!.getBoundingClientRect();
        const picture = card.querySelector('.greeting-card__picture')!.getBoundingClientRect();
        // One pixel of overlap is let through for fractional layout: with the picture at 120, a
        // text bottom of 120.6 passes and 121.5 is reported.
        return text.bottom > picture.top + 1;
      })
      .map((card) => card.getAttribute('data-special-id') ?? ''),
  );
}

test('template cards keep their text above the picture, and a right-to-left alias reads from its start', async ({
  browser,
}) => {
  test.setTimeout(150_000);
  const other = await newPerson(browser, 'Omar Haddad', 'omar');
  const me = await newPerson(browser, 'Noa Levi', 'noa');
  const page = me.page;
  for (const [width, height] of SIZES) {
    await page.setViewportSize({ width, height });
    // Without this wait an empty grid would also give an empty list, and the next check would
    // prove nothing.
    await expect(page.locator('.greeting-list .greeting-card').first()).toBeVisible();
    await expect.poll(() => overlappingCards(page)).toEqual([]);
    await look(page, `grid-${width}x${height}`);
  }

  await page.setViewportSize({ width: 320, height: 568 });
  await composeTo(page, other.username);
  await page.getByRole('textbox', { name: 'Compliment' }).fill('שלום');
  const alias = page.getByRole('textbox', { name: 'Alias' });
  await alias.fill('המעריץ הסודי שלך מהעבודה שתמיד מחייך אליך בבוקר');
  await alias.blur();
  // The :dir() selector tests the direction the browser worked out, so it also holds where that
  // comes from the text itself and not from a fixed attribute.
  expect(await alias.evaluate((el) => el.matches(':dir(rtl)'))).toBe(true);
  expect(await page.getByRole('textbox', { name: 'Compliment' }).evaluate((el) => el.matches(':dir(rtl)'))).toBe(true);
  await look(page, 'rtl-alias-320x568');
});

async function photosOn(player: Player): Promise<string[]> {
  // Only the last part of the address is kept, so a path ending in "/no_photo.svg" gives
  // "no_photo.svg" wherever the pictures are served from.
  return player.page
    .locator('.game-player__photo, .game-invite__photo')
    .evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).src.split('/').pop() ?? ''));
}

test('players without a photo: a neutral figure in a visible chat, the mask in an anonymous one; the board follows the window', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const [ann, bob] = await Promise.all([newPlayer(browser, 'Ann Roy'), newPlayer(browser, 'Bob Lane')]);
  for (const [type, picture] of [
    [1, 'no_photo.svg'],
    [0, 'anonymous_icon.svg'],
  ] as const) {
    const chat = await greet(ann, bob, type);
    await openGame(ann, chat);
    await openGame(bob, chat);
    await ann.page.getByRole('button', { name: 'Casual Mode' }).click();
    await expect(bob.page.getByText('has invited you for a game in')).toBeVisible();
    // The invitation holds one picture; the running board holds two, so the list has to grow on
    // both sides.
    await expect.poll(() => photosOn(bob)).toEqual([picture]);
    await bob.page.getByRole('button', { name: 'Accept' }).click();
    await expect(ann.page.locator('.game-board')).toBeVisible();
    await expect(bob.page.locator('.game-board')).toBeVisible();
    for (const player of [ann, bob]) await expect.poll(() => photosOn(player)).toEqual([picture, picture]);
    if (type === 1) {
      // The board of a running game is sized again when the window changes.
      const area = ann.page.locator('.game-board__area');
      for (const [width, height] of SIZES) {
        await ann.page.setViewportSize({ width, height });
        // The column is capped at 430 pixels and the board area takes three quarters of it: 320
        // gives 240, while 768 and 1280 both give 322.5, rounded to 323.
        const column = Math.min(width, 430);
        await expect.poll(async () => Math.round((await area.boundingBox())!.width)).toBe(Math.round(column * 0.75));
        const board = (await ann.page.locator('.game-board').boundingBox())!;
        // Dots left over from a wider layout would stick out past the board's right edge, so the
        // rightmost one is compared with it.
        const dots = await ann.page
          .locator('.game-board__dot')
          .evaluateAll((els) => Math.max(...els.map((el) => el.getBoundingClientRect().right)));
        expect(dots).toBeLessThanOrEqual(board.x + board.width + 1);
        await look(ann.page, `board-${width}x${height}`);
      }
      // Back to the phone size, so that the second round does not run in the 1280 pixel window
      // left by the loop.
      await ann.page.setViewportSize({ width: 390, height: 844 });
    }
    await ann.page.getByRole('button', { name: 'Back' }).click();
    await bob.page.getByRole('button', { name: 'Back' }).click();
    await expect(ann.page.locator('.game-screen')).toHaveCount(0);
    await expect(bob.page.locator('.game-screen')).toHaveCount(0);
  }
});
