// Keyboard journeys: the home pager and its tab bar, the favourite and watch lists, the received cards, the board,
// where the focus goes on pushed screens and sheets, and the scan of the screens they pass.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { expectAccessible } from '../support/axe';
import { adminDoc, baseUrl, freshNumber, lastCode, watchErrors } from '../support/app';
import { annGreetsBen, greet, personInBrowser } from '../support/chat';
import { advanceClock, greet as greetPlayer, inviteAndAccept, newPlayer, openGame } from '../support/game';

test.use({ actionTimeout: 15_000 });

/** Where the focus is: the home page, the card or the sheet around it, and its own name. */
function focusPlace(page: Page) {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return { where: 'body', chat: null };
    const region = el.closest('.home-screen__page')?.getAttribute('aria-label');
    const where = el.closest('[role="tablist"]') ? 'tab bar' : (region ?? 'elsewhere');
    return { where, chat: el.getAttribute('data-chat-id') };
  });
}

/** The places `presses` presses of `key` visit, in order. */
async function walk(page: Page, key: string, presses: number) {
  const seen = [];
  for (let i = 0; i < presses; i++) {
    await page.keyboard.press(key);
    seen.push(await focusPlace(page));
  }
  return seen;
}

/** The home page the pager shows, in pages from the first (between two while it slides). */
const pagerPage = (page: Page) =>
  page.locator('.home-screen__pager').evaluate((el) => el.scrollLeft / Math.max(1, el.clientWidth));

async function openByKeyboard(control: Locator): Promise<void> {
  await control.focus();
  await control.press('Enter');
}

test('the home pager: only the page shown takes the focus, and the arrow keys move along the tab bar', async ({
  browser,
}) => {
  test.setTimeout(150_000);
  const { ben, chatId } = await annGreetsBen(browser);
  const page = ben.page;
  const errors = watchErrors(page);
  const row = page.locator(`.chat-row[data-chat-id="${chatId}"]`);
  await expect(row).toBeVisible();
  const tab = (name: string) => page.getByRole('tab', { name });

  // The bar is one stop: Tab leaves it for the page shown, never for another page.
  await expect.poll(() => pagerPage(page)).toBeCloseTo(1, 2);
  await tab('Messages').focus();
  const forward = await walk(page, 'Tab', 8);
  expect(forward.filter((p) => p.where === 'Greetings' || p.where === 'Settings')).toEqual([]);
  expect(forward.filter((p) => p.where === 'Messages').length).toBeGreaterThan(0);
  expect(await pagerPage(page)).toBeCloseTo(1, 2);
  // The chat row is a step back from the bar.
  await tab('Messages').focus();
  const back = await walk(page, 'Shift+Tab', 2);
  expect(back.map((p) => p.chat)).toContain(chatId);
  // The pages not shown are out of the accessibility tree and the keyboard's reach.
  for (const [name, inert] of [
    ['Greetings', true],
    ['Messages', false],
    ['Settings', true],
  ] as const) {
    await expect(page.getByRole('region', { name })).toHaveJSProperty('inert', inert);
  }
  await expectAccessible(page, 'the Messages tab');

  // The tablist's keys: each arrow selects the next tab, shows its page and keeps the focus on the bar.
  await tab('Messages').focus();
  for (const [key, name, index] of [
    ['ArrowRight', 'Settings', 2],
    ['ArrowRight', 'Settings', 2],
    ['ArrowLeft', 'Messages', 1],
    ['Home', 'Greetings', 0],
    ['ArrowLeft', 'Greetings', 0],
    ['End', 'Settings', 2],
  ] as const) {
    await page.keyboard.press(key);
    await expect(tab(name)).toBeFocused();
    await expect(tab(name)).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByRole('region', { name })).toBeInViewport({ ratio: 0.9 });
    await expect.poll(() => pagerPage(page)).toBeCloseTo(index, 2);
  }
  // One tab in the keyboard's order: the selected one.
  expect(await page.locator('[role="tab"][tabindex="0"]').count()).toBe(1);
  await expectAccessible(page, 'the Settings tab');

  // A pushed screen puts the focus on its heading; back, the focus is where it was.
  for (const [tabName, opener, screen, heading] of [
    [
      'Greetings',
      page.getByRole('button', { name: 'Propose', exact: true }),
      '.propose-onboarding-screen',
      'How to Propose',
    ],
    [
      'Greetings',
      page.locator('.greeting-list__cell:has([data-special-id="love-heart"])'),
      '.user-selection-screen',
      'Send Greet',
    ],
    ['Messages', row, '.message-screen', 'Ann Walker'],
  ] as const) {
    await tab(tabName).click();
    await expect(page.getByRole('region', { name: tabName })).toHaveJSProperty('inert', false);
    await openByKeyboard(opener);
    await expect(page.locator(screen).getByRole('heading', { name: heading })).toBeFocused();
    if (screen === '.message-screen') {
      // The block sheet focuses its field and gives the focus back to its button.
      const block = page.locator(screen).getByRole('button', { name: 'Block' });
      await openByKeyboard(block);
      await expect(page.getByRole('textbox', { name: 'Confirmation word' })).toBeFocused();
      await page.keyboard.press('Escape');
      await expect(block).toBeFocused();
    }
    await openByKeyboard(page.locator(screen).getByRole('button', { name: 'Back' }).first());
    await expect(page.locator(screen)).toHaveCount(0);
    await expect(opener).toBeFocused();
  }
  expect(errors).toEqual([]);
});

test('favourites and the watch list by keyboard; pushed screens and sheets put the focus inside', async ({
  browser,
}) => {
  test.setTimeout(150_000);
  const [ira, om] = await Promise.all([personInBrowser(browser, 'Ira Fav'), personInBrowser(browser, 'Om Keeper')]);
  const page = om.page;
  const errors = watchErrors(page);
  await page.getByRole('tab', { name: 'Settings' }).click();

  // The logout sheet takes the focus, and gives it back to its row.
  const settings = page.getByRole('region', { name: 'Settings' });
  const logout = settings.getByRole('button', { name: 'Logout' });
  await openByKeyboard(logout);
  await expect(page.getByRole('dialog', { name: 'Logout ?' })).toBeVisible();
  await expect(page.getByText('Logout ?', { exact: true })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(logout).toBeFocused();
  // The delete sheet focuses its field.
  const deleteAccount = settings.getByRole('button', { name: 'Delete account' });
  await openByKeyboard(deleteAccount);
  await expect(page.getByRole('textbox', { name: 'Keyword' })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(deleteAccount).toBeFocused();

  await openByKeyboard(settings.getByRole('button', { name: 'Favourites' }));
  await expect(page.getByRole('heading', { name: 'Favourites' })).toBeFocused();
  await page.getByRole('button', { name: 'Add by username' }).click();
  const username = (await adminDoc(`users/${ira.userId}`))!.data.username as string;
  await page.getByRole('textbox', { name: 'Username', exact: true }).fill(username);
  await page.getByText('Submit').click();
  await page.locator('.discovery-sheet__found').click();
  const favourite = page.locator('.swipe-delete-row').filter({ hasText: 'Ira Fav' });
  await expect(favourite).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // The row is the stop after the add buttons; Enter greets.
  await page.getByRole('button', { name: 'Add by username' }).focus();
  await page.keyboard.press('Tab');
  const item = favourite.getByRole('button', { name: /^Ira Fav/ });
  await expect(item).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.locator('.deep-link-greet')).toBeVisible();
  await expect(page.locator('.deep-link-greet').getByRole('heading', { name: 'Greet to' })).toBeFocused();
  await openByKeyboard(page.locator('.deep-link-greet').getByRole('button', { name: 'Back' }));
  await expect(page.locator('.deep-link-greet')).toHaveCount(0);
  await expect(item).toBeFocused();
  // The next stop is its Delete action, which opens the row as it takes the focus.
  await page.keyboard.press('Tab');
  const remove = favourite.getByRole('button', { name: 'Delete Ira Fav' });
  await expect(remove).toBeFocused();
  await expect(favourite).toHaveAttribute('data-open', 'true');
  await expect(remove).toBeInViewport({ ratio: 0.9 });
  await page.screenshot({ path: test.info().outputPath('favourite-delete-focused.png') });
  await expectAccessible(page, 'the favourites with a row open');
  await page.keyboard.press('Enter');
  await expect(page.getByText('Favourites List is Empty')).toBeVisible();
  await openByKeyboard(page.locator('.favourites-screen').getByRole('button', { name: 'Back' }));

  // The watch list: its rows have no tap, so the Delete action is the row's one stop.
  await openByKeyboard(settings.getByRole('button', { name: 'User join notification' }));
  await expect(page.getByRole('heading', { name: 'User Join Notifcation' })).toBeFocused();
  const email = `watched${Date.now()}@example.com`;
  const mail = page.getByRole('button', { name: 'Mail' });
  await openByKeyboard(mail);
  await expect(page.getByRole('textbox', { name: 'Name', exact: true })).toBeFocused();
  await page.keyboard.type('Watched One');
  await page.getByRole('textbox', { name: 'E-mail' }).fill(email);
  await page.getByText('Submit').click();
  const entry = page.locator('.swipe-delete-row').filter({ hasText: email });
  await expect(entry.getByText('Absent')).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(mail).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(entry.getByRole('button', { name: 'Delete Watched One' })).toBeFocused();
  await expect(entry).toHaveAttribute('data-open', 'true');
  await page.keyboard.press('Enter');
  await expect(page.getByText('User List is Empty')).toBeVisible();
  expect(errors).toEqual([]);
});

test('the received cards by keyboard: only the card shown takes the focus, the arrows move between cards', async ({
  browser,
}) => {
  test.setTimeout(150_000);
  const [ann, ben] = await Promise.all([
    personInBrowser(browser, 'Ann Walker'),
    personInBrowser(browser, 'Ben Okafor'),
  ]);
  const page = ben.page;
  const errors = watchErrors(page);
  await greet(ann, ben, 1, '', 'The first, older greeting.');
  await greet(ann, ben, 0, 'Moonlight', 'The second greeting.');
  await openByKeyboard(page.getByRole('button', { name: 'Received greetings' }));
  await expect(page.locator('.greetings-screen .swiper-slide-active .greeting-response')).toBeVisible();
  await expect(page.locator('.greetings-screen').getByRole('heading', { name: 'Greetings' })).toBeFocused();
  await expectAccessible(page, 'the received cards');

  const swiperBox = page.locator('.greetings-swipe__swiper');
  const where = () =>
    page.evaluate(() => {
      const el = document.activeElement!;
      const slide = el.closest('.swiper-slide');
      return {
        slide: slide ? (slide.classList.contains('swiper-slide-active') ? 'active' : 'other') : 'none',
        hiddenSide: el.closest('[inert]') !== null,
        name: el.getAttribute('aria-label') ?? '',
      };
    });
  const inViewport = async () => {
    const card = (await page.locator('.swiper-slide-active .greeting-response').boundingBox())!;
    return card.x >= 0 && card.x + card.width <= page.viewportSize()!.width;
  };

  // Tab through the whole screen: never into the next card or the card's back, and the swiper's box never scrolls.
  const visited = [];
  for (let i = 0; i < 16; i++) {
    await page.keyboard.press('Tab');
    visited.push(await where());
    expect(await swiperBox.evaluate((el) => el.scrollLeft)).toBe(0);
  }
  expect(visited.filter((v) => v.slide === 'other' || v.hiddenSide)).toEqual([]);
  expect(visited.map((v) => v.name)).toContain('flip');
  expect(visited.map((v) => v.name)).not.toContain('flip back');
  expect(await inViewport()).toBe(true);

  // The flip from the keyboard: the focus follows to the button of the side shown.
  const active = page.locator('.swiper-slide-active .greeting-response');
  await active.getByRole('button', { name: 'flip', exact: true }).focus();
  await page.keyboard.press('Enter');
  await expect(active).toHaveAttribute('data-flipped', 'true');
  await expect(active.getByRole('button', { name: 'flip back' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(active).toHaveAttribute('data-flipped', 'false');
  await expect(active.getByRole('button', { name: 'flip', exact: true })).toBeFocused();

  // The arrows: to the older card and back, the focus on the card shown, which lies whole in the window.
  const name = page.locator('.swiper-slide-active .sender-row__name');
  await expect(name).toHaveText('Moonlight');
  await page.keyboard.press('ArrowRight');
  await expect(name).toHaveText('Ann Walker');
  await expect(page.getByRole('group', { name: '2 of 2' })).toBeFocused();
  await expect.poll(inViewport).toBe(true);
  await page.keyboard.press('ArrowRight');
  await expect(name).toHaveText('Ann Walker');
  await page.keyboard.press('ArrowLeft');
  await expect(name).toHaveText('Moonlight');
  await expect(page.getByRole('group', { name: '1 of 2' })).toBeFocused();
  await expect.poll(inViewport).toBe(true);
  expect(await swiperBox.evaluate((el) => el.scrollLeft)).toBe(0);
  await page.screenshot({ path: test.info().outputPath('received-keyboard.png') });

  // A person with no greeting: the empty view has nothing the keyboard cannot reach.
  await openByKeyboard(page.locator('.greetings-screen').getByRole('button', { name: 'Back', exact: true }));
  await openByKeyboard(ann.page.getByRole('button', { name: 'Received greetings' }));
  await expect(ann.page.getByText('No Greeting Received')).toBeVisible();
  await expectAccessible(ann.page, 'the empty received view');
  expect(errors).toEqual([]);
});

test('the board by keyboard: one stop per line, and Enter on a drawn line sends nothing', async ({ browser }) => {
  test.setTimeout(150_000);
  const ann = await newPlayer(browser, 'Ann Lee');
  const bob = await newPlayer(browser, 'Bob Stone');
  const chat = await greetPlayer(ann, bob, 1);
  await openGame(ann, chat);
  await expect(ann.page.locator('.game-screen').getByRole('heading', { name: 'Boxes and Lines' })).toBeFocused();
  await openGame(bob, chat);
  await inviteAndAccept(ann, bob, 'Casual Mode');
  // The mode card that started the wait is gone with it: the focus stays on the screen, not nowhere.
  await expect(ann.page.locator('.game-screen').getByRole('heading', { name: 'Boxes and Lines' })).toBeFocused();

  // Tab from the first line visits each of the 24 lines once, then leaves the board.
  const reachable = (line: string) => `.game-board__target[data-line="${line}"]:not([tabindex="-1"])`;
  await ann.page.locator('.game-board__target:not([tabindex="-1"])').first().focus();
  const stops = [await ann.page.evaluate(() => document.activeElement!.getAttribute('data-line'))];
  for (;;) {
    await ann.page.keyboard.press('Tab');
    const line = await ann.page.evaluate(() => document.activeElement?.getAttribute('data-line') ?? null);
    if (line === null || stops.length > 40) break;
    stops.push(line);
  }
  expect(stops.length).toBe(24);
  expect(new Set(stops).size).toBe(24);

  // Ann draws a line from the keyboard.
  const line = stops[0]!;
  await ann.page.locator(reachable(line)).focus();
  await ann.page.keyboard.press('Enter');
  await expect(bob.page.locator(`.game-board__line[data-marked="${line}"]`)).toBeVisible();
  await expect(bob.page.locator('.game-board[data-my-turn="true"]')).toBeVisible();

  // On Bob's turn, Enter on that drawn line calls nothing and keeps his turn.
  const calls: string[] = [];
  bob.page.on('request', (request) => {
    if (request.url().includes('/functions/playGame')) calls.push(request.url());
  });
  const drawn = bob.page.locator(reachable(line));
  await drawn.focus();
  await bob.page.keyboard.press('Enter');
  await bob.page.keyboard.press(' ');
  await bob.page.waitForTimeout(1500);
  expect(calls).toEqual([]);
  await expect(drawn).toHaveAttribute('aria-disabled', 'true');
  await expect(bob.page.locator('.game-board[data-my-turn="true"]')).toBeVisible();
  await expect(bob.page.locator('.game-board__line')).toHaveCount(1);
  await expectAccessible(bob.page, 'the board');

  // Nobody plays on: the turns time out until Bob, whose turn came first, has no heart left. Each result sheet takes the focus; closed, it leaves
  // the focus on the game screen (the line that had it is gone with the board).
  await advanceClock(6 * 20_000);
  for (const [player, title] of [
    [ann, 'Congratulations you have won !'],
    [bob, 'Oops you have lost !'],
  ] as const) {
    await expect(player.page.getByText(title)).toBeVisible();
    await expect(player.page.getByText(title)).toBeFocused();
    await openByKeyboard(player.page.getByRole('button', { name: 'Okay' }));
    await expect(player.page.getByText(title)).toBeHidden();
    await expect(player.page.locator('.game-screen').getByRole('heading', { name: 'Boxes and Lines' })).toBeFocused();
  }
});

test('sign-up by keyboard: "Get OTP" says when it is inactive, the country list and the date wheels are readable', async ({
  page,
}) => {
  const errors = watchErrors(page);
  const number = freshNumber();
  await page.goto(baseUrl());
  await page.getByText('Continue with Mobile no').click();
  // The inactive button says so, the active one does not.
  const getOtp = page.getByRole('button', { name: 'Get OTP' });
  await expect(getOtp).toHaveAttribute('aria-disabled', 'true');
  await page.getByRole('button', { name: /Country code/ }).click();
  await expect(page.getByRole('searchbox', { name: 'Search country' })).toBeVisible();
  await expectAccessible(page, 'the country list');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('searchbox', { name: 'Search country' })).toBeHidden();
  await page.getByRole('textbox', { name: 'Mobile number' }).fill(number);
  await expect(getOtp).toHaveAttribute('aria-disabled', 'false');
  await getOtp.click();
  await expect(page.getByText('Enter OTP')).toBeVisible();
  await page.keyboard.type(await lastCode(`+91${number}`));
  await expect(page.locator('.registration-screen')).toBeVisible();

  // The screen has slid in (the picker opens from a screen at rest).
  await page.waitForTimeout(700);
  await page.fill('#registration-name', 'Keya Rao');
  await page.fill('#registration-username', `keya${number.slice(-6)}`);
  await page.focus('#registration-dob');
  await page.keyboard.press('Enter');
  const picker = page.getByRole('dialog', { name: 'Date of birth' });
  await expect(picker).toBeVisible();
  // Each wheel is a named slider that tells its value, and shows the focus when the keyboard reaches it.
  for (const [wheel, value] of [
    ['Day', '01'],
    ['Month', 'Jan'],
    ['Year', '2000'],
  ]) {
    const slider = page.getByRole('slider', { name: wheel });
    await expect(slider).toHaveAttribute('aria-valuetext', value);
    await slider.focus();
    const ring = await slider.evaluate((el) => {
      const host = (el.getRootNode() as ShadowRoot).host;
      const style = getComputedStyle(host);
      return { style: style.outlineStyle, width: parseFloat(style.outlineWidth) };
    });
    expect(ring, wheel).toEqual({ style: 'solid', width: 2 });
  }
  await page.getByRole('slider', { name: 'Day' }).focus();
  // On a phone (as this browser says it is) the wheel turns as a finger would: up to the next day.
  await page.keyboard.press('ArrowUp');
  await expect(page.getByRole('slider', { name: 'Day' })).toHaveAttribute('aria-valuetext', '02');
  await page.screenshot({ path: test.info().outputPath('wheel-focus.png') });
  await expectAccessible(page, 'the date wheels');
  await page.getByRole('button', { name: 'Done' }).focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('#registration-dob')).toBeFocused();
  await openByKeyboard(page.getByRole('button', { name: 'Female' }));
  await openByKeyboard(page.locator('.registration-screen__submit'));
  await expect(page.getByRole('dialog', { name: 'Please confirm the details' })).toBeVisible();
  await expectAccessible(page, 'the confirmation sheet');
  await openByKeyboard(page.locator('.confirm-widget__continue'));

  // The first-link sheet, shown by the home screen itself, takes the focus; closed by its button, it leaves the
  // focus on the home screen rather than nowhere.
  await expect(page.getByRole('dialog', { name: 'Your Shareable Link' })).toBeVisible();
  await expect(page.getByText('Your Shareable Link', { exact: true })).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(page.getByRole('button', { name: 'Copy Shareable Link' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog', { name: 'Your Shareable Link' })).toBeHidden();
  await expect.poll(() => page.evaluate(() => document.activeElement?.closest('.home-screen') !== null)).toBe(true);
  expect(errors).toEqual([]);
});
