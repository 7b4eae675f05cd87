/*
 * Drives the app's screens in a browser and scans them for accessibility faults, adding checks on
 * focus order, focus outlines, keyboard operation, reduced motion and cut-off text. The keyboard
 * tests register a new person from the login screen, while the others start from people already
 * set up by personInBrowser and, where a chat is needed, join them with greet. Steps within a test
 * depend on each other, because one step leaves open the screen on which the next begins. Scans
 * follow an expectation that their screen is showing; a scan made sooner would examine whatever
 * was there before.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { accessibilityFaults, expectAccessible } from '../support/axe';
import { adminDoc, baseUrl, freshNumber, lastCode, watchErrors } from '../support/app';
import { greet, personInBrowser, type Person } from '../support/chat';

// Limits a single click, fill or focus to 15 seconds, so a missing element fails at its own step
// instead of using up the whole test's time. Assertions made with expect() keep their own timeout.
test.use({ actionTimeout: 15_000 });

/**
 * Has to be called while a test is running, since test.info() throws outside one. The path lies in
 * that test's own output folder, so equal names in different tests do not overwrite each other.
 */
const shot = (page: Page, name: string) => page.screenshot({ path: test.info().outputPath(`${name}.png`) });

/** Signs up by keyboard alone: the date of birth opens from the keyboard, the form is sent with Enter. */
async function signUpByKeyboard(page: Page, name: string, username: string, key: 'Enter' | ' '): Promise<void> {
  await page.fill('#registration-name', name);
  await page.fill('#registration-username', username);
  // focus() places the focus without a click, so it is the key press that follows which has to
  // open the picker.
  await page.focus('#registration-dob');
  await page.keyboard.press(key);
  await expect(page.getByRole('dialog', { name: 'Date of birth' })).toBeVisible();
  await expectAccessible(page, 'the date picker');
  // Done is pressed without choosing a day, so the picker itself must supply a date; the check for
  // a non-empty field below relies on that.
  await page.getByRole('button', { name: 'Done' }).focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog', { name: 'Date of birth' })).toBeHidden();
  await expect(page.locator('#registration-dob')).not.toHaveValue('');
  // Closing the dialog has to hand the focus back to the field that opened it, or a keyboard user
  // would lose their place in the form.
  await expect(page.locator('#registration-dob')).toBeFocused();
  // Role names match by substring and ignore case: 'Male' would match this button as well, whereas
  // 'Female' is specific.
  await page.getByRole('button', { name: 'Female' }).focus();
  await page.keyboard.press('Enter');
  await page.locator('.registration-screen__submit').focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog', { name: 'Please confirm the details' })).toBeVisible();
  await expectAccessible(page, 'the confirmation sheet');
  await page.locator('.confirm-widget__continue').focus();
  // Returns right after the key press without waiting for the registration to finish; the caller
  // waits for the home screen.
  await page.keyboard.press('Enter');
}

/** The outline a focused element draws. */
const outlineOf = (page: Page) =>
  page.evaluate(() => {
    // With nothing focused, activeElement is normally the body, so a lost focus shows up as a
    // wrong outline and not as an exception.
    const style = getComputedStyle(document.activeElement!);
    // Computed widths are strings with a unit: '2px' becomes 2, which lets callers compare
    // numbers.
    return { style: style.outlineStyle, width: parseFloat(style.outlineWidth) };
  });

// Registers one test per key. Both keys are tried because a control that is not a native button
// may answer to one and ignore the other.
for (const key of ['Enter', ' '] as const) {
  test(`sign-in and registration by keyboard (${key === ' ' ? 'Space' : key} opens the date picker) pass the scan`, async ({
    page,
  }) => {
    // Set up before the first navigation, so that loading the page is watched too.
    const errors = watchErrors(page);
    await page.goto(baseUrl());
    await expect(page.locator('.login-screen')).toBeVisible();
    // Pinch zoom stays allowed.
    expect(await page.locator('meta[name="viewport"]').getAttribute('content')).not.toMatch(/user-scalable/);
    await expectAccessible(page, 'the login screen');

    // The page's links come after its buttons in the keyboard's order.
    await page.getByRole('button', { name: 'Continue with Google' }).focus();
    await page.keyboard.press('Tab');
    await expect(page.getByRole('link', { name: 'Terms and Conditions' })).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(page.getByRole('link', { name: 'Privacy Policy' })).toBeFocused();

    // Every button reached by the keyboard shows where the focus is.
    await page.getByRole('button', { name: 'Continue with Mobile no' }).focus();
    // Tab and Shift+Tab end on the same button, but now the focus has come from the keyboard.
    // Browsers may hold back the :focus-visible outline after a scripted focus(), so measuring
    // without this round trip could miss it. The Enter below also relies on being back on this
    // button.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Shift+Tab');
    expect(await outlineOf(page)).toMatchObject({ style: 'solid', width: 2 });
    await page.keyboard.press('Enter');
    await expect(page.getByRole('dialog', { name: 'Mobile Login' })).toBeVisible();
    await expectAccessible(page, 'the phone sheet');
    const number = freshNumber();
    const field = page.getByRole('textbox', { name: 'Mobile number' });
    await field.focus();
    // No round trip is needed here: browsers treat a focused text field as :focus-visible however
    // the focus arrived.
    expect(await outlineOf(page)).toMatchObject({ style: 'solid', width: 2 });
    await field.fill(number);
    await page.getByText('Get OTP').click();
    await expect(page.getByText('Enter OTP')).toBeVisible();
    await expectAccessible(page, 'the code entry');
    // The code is typed at whatever has the focus, without naming a field, so the code entry must
    // have taken the focus by itself. Asking for the code only once the entry is showing keeps the
    // request for it ahead of the lookup.
    await page.keyboard.type(await lastCode(`+91${number}`));

    await expect(page.locator('.registration-screen')).toBeVisible();
    await expectAccessible(page, 'the registration screen');
    // The username takes the last six digits of the fresh number, which keeps runs apart:
    // 9812345678 would give keya345678.
    await signUpByKeyboard(page, 'Keya Rao', `keya${number.slice(-6)}`, key);
    await expect(page.locator('.home-screen')).toBeVisible();
    await expect(page.getByRole('dialog', { name: 'Your Shareable Link' })).toBeVisible();
    await expectAccessible(page, 'the first-link sheet');
    expect(errors).toEqual([]);
  });
}

test('the home tabs, the greeting road and the settings sheets pass the scan', async ({ browser }) => {
  // Covers the whole test, including the sign-up of two people and a long row of scans; the action
  // timeout above still limits the single steps.
  test.setTimeout(150_000);
  const [ann, ben] = await Promise.all([
    personInBrowser(browser, 'Ann Walker'),
    personInBrowser(browser, 'Ben Okafor'),
  ]);
  const page = ann.page;
  const tabs = page.getByRole('tablist').getByRole('tab');
  await expect(tabs).toHaveCount(3);
  // The index ties each name to its position: Greetings is 0, Messages 1 and Settings 2. Clicking
  // by name and checking by position fails if the order of the tabs changes.
  for (const [index, name] of ['Greetings', 'Messages', 'Settings'].entries()) {
    await page.getByRole('tab', { name }).click();
    await expect(tabs.nth(index)).toHaveAttribute('aria-selected', 'true');
    // Waits until at least nine tenths of the tab's region is in view, so that the scan does not
    // run while the panel is still moving in.
    await expect(page.getByRole('region', { name })).toBeInViewport({ ratio: 0.9 });
    await expectAccessible(page, `the ${name} tab`);
  }
  for (const [row, title] of [
    ['Logout', 'Logout ?'],
    ['Delete account', 'Delete  Account ?'],
  ]) {
    await page.getByRole('region', { name: 'Settings' }).getByText(row, { exact: true }).click();
    await expect(page.getByRole('dialog', { name: title })).toBeVisible();
    await expectAccessible(page, `the ${row} sheet`);
    // Escape has to close the sheet without carrying out its action: the rest of the test needs
    // Ann signed in with her account intact.
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog', { name: title })).toBeHidden();
  }

  // The loop above ends on the Settings tab, so the greeting list must be brought back first.
  await page.getByRole('tab', { name: 'Greetings' }).click();
  await page.locator('.greeting-list [data-special-id="love-heart"]').click();
  await expect(page.locator('.user-selection-screen')).toBeVisible();
  await expectAccessible(page, 'the recipient screen');
  await page.getByRole('button', { name: 'Search by username' }).click();
  const search = page.getByRole('dialog', { name: 'Enter username' });
  await expect(search).toBeVisible();
  // Read from the stored user record, because the search needs the exact username and this test
  // knows Ben only by his id.
  const username = (await adminDoc(`users/${ben.userId}`))!.data.username as string;
  // Without exact, the name would also match any longer label that contains 'username'.
  const input = page.getByRole('textbox', { name: 'Username', exact: true });
  await input.fill(username);
  // The field keeps one line's height: the text sits on its underline.
  expect((await input.boundingBox())!.height).toBeLessThan(60);
  await expectAccessible(page, 'the username sheet');
  await page.getByText('Submit').click();
  await expect(page.getByRole('dialog', { name: 'Select user to continue' })).toBeVisible();
  await expectAccessible(page, 'the found-user sheet');
  await page.locator('.discovery-sheet__found').click();
  await expect(page.locator('.response-send-screen')).toBeInViewport();

  // On first view the empty field shows its hint, several lines of it.
  const compliment = page.getByRole('textbox', { name: 'Compliment' });
  // boundingBox() gives null while the field is not rendered; counting that as 0 keeps the poll
  // going instead of throwing.
  await expect.poll(async () => (await compliment.boundingBox())?.height ?? 0).toBeGreaterThan(80);
  const hint = await compliment.evaluate((el) => {
    const lineHeight = parseFloat(getComputedStyle(el).lineHeight);
    // Height divided by line height gives the lines that fit: 120 px at 24 px a line is 5. The
    // value is read along with it, to show that the height comes from the hint and not from typed
    // text.
    return { lines: Math.round(el.clientHeight / lineHeight), empty: (el as HTMLTextAreaElement).value === '' };
  });
  expect(hint.empty).toBe(true);
  expect(hint.lines).toBeGreaterThanOrEqual(5);
  await shot(page, 'compose-first-view');
  await expectAccessible(page, 'the compose screen');
});

/** Sends a push to `person`'s device through the cloud's test hook. */
async function push(person: Person, body: string, data: Record<string, string>): Promise<void> {
  // The uid is stored as JSON, quotes included, hence the parse below. The person must already be
  // signed in on this page, or there is no uid to address.
  const raw = await person.page.evaluate(() => localStorage.getItem('CapacitorStorage.firebaseUid'));
  const target = JSON.parse(raw!) as string;
  await expect
    .poll(async () => {
      // Each round of the poll posts the push again, until the hook reports at least one delivery.
      // A device that is not yet reachable is therefore tried again, and the first delivery ends
      // the sending.
      const response = await fetch(`${baseUrl()}/__test/push`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ target, message: { notification: { title: 'ZUK', body }, data } }),
      });
      return ((await response.json()) as { delivered: number }).delivered;
    })
    .toBeGreaterThan(0);
}

/**
 * The derived object inherits from the real browser and replaces only newContext, so contexts
 * opened for other people at the same time keep normal motion. The original is bound to the real
 * browser because it would otherwise run with the derived object as its this. Caller options are
 * spread first, so reducedMotion cannot be overridden by them.
 */
async function reducedMotionPerson(browser: Browser, name: string): Promise<Person> {
  const original = browser.newContext.bind(browser);
  // The person's context asks for less motion from its first page on.
  const withLessMotion = Object.create(browser) as Browser;
  withLessMotion.newContext = (options) => original({ ...options, reducedMotion: 'reduce' });
  return personInBrowser(withLessMotion, name);
}

test('a chat, the game, received greetings and the banner: scanned, by keyboard, with less motion', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const [ann, ben] = await Promise.all([
    personInBrowser(browser, 'Ann Walker'),
    reducedMotionPerson(browser, 'Ben Okafor'),
  ]);
  const errors = watchErrors(ben.page);
  const page = ben.page;
  // Forty numbered sentences make the text longer than the card, which the scroll check near the
  // end of this test needs.
  const longCompliment = Array.from({ length: 40 }, (_, i) => `Line ${i + 1} of what I admire about you.`).join(' ');
  const chatId = await greet(ann, ben, 1, '', `${longCompliment} The very last words.`);
  await expect(page.locator(`.chat-row[data-chat-id="${chatId}"]`)).toBeVisible();
  await expectAccessible(page, 'the Messages tab with a chat');

  // A long banner body keeps to two lines, and the banner opens its chat from the keyboard.
  const longBody = 'A message that goes on and on '.repeat(12);
  // The data names the screen and the chat that activating the banner should open. The body is 30
  // characters repeated 12 times, 360 in all, far more than two lines hold.
  await push(ben, longBody, { screen: 'chatScreen', chatId });
  const banner = page.locator('.velmora-banner');
  await expect(banner).toBeVisible();
  const body = banner.locator('.velmora-banner__body');
  const lines = await body.evaluate((el) => el.clientHeight / parseFloat(getComputedStyle(el).lineHeight));
  // Rounding absorbs fractions of a pixel: 39.6 px at 20 px a line is 1.98 and counts as 2.
  expect(Math.round(lines)).toBe(2);
  // Content taller than its box proves that text was really cut off, and that the body did not
  // just happen to fill two lines.
  expect(await body.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
  expect(await accessibilityFaults(page)).toEqual([]);
  await push(ben, 'Open me from the keyboard', { screen: 'chatScreen', chatId });
  // Finding the button by the second push's text waits for the new banner, so Enter does not land
  // on the first one.
  await banner.getByRole('button', { name: /Open me from the keyboard/ }).focus();
  await page.keyboard.press('Enter');
  await expect(page.locator(`.message-screen[data-chat-id="${chatId}"]`)).toBeVisible();
  // Less motion: the chat screen is in place at once, without a sliding page.
  const slidingPages = () =>
    page.evaluate(
      () =>
        document.getAnimations().filter((a) => {
          // An animation may have no effect, and an effect no target; both count as not sliding.
          const target = (a.effect as KeyframeEffect | null)?.target;
          return a.playState === 'running' && target instanceof HTMLElement && target.matches('.ion-page');
        }).length,
    );
  // Read once and not polled: a poll would also pass after a slide had run to its end.
  expect(await slidingPages()).toBe(0);
  await expect(page.locator('.user-bar__name')).toHaveText('Ann Walker');
  await expectAccessible(page, 'the chat screen');

  await page.getByRole('button', { name: 'Play a game' }).click();
  await expect(page.locator('.game-screen')).toBeVisible();
  await expect(page.getByRole('button', { name: /Casual Mode/ })).toBeVisible();
  await expectAccessible(page, 'the game screen');
  // Scoped to the game screen, since the chat screen it was opened from has a Back button of its
  // own.
  await page.locator('.game-screen').getByRole('button', { name: 'Back' }).click();
  await expect(page.locator('.game-screen')).toBeHidden();
  await page.locator('.message-screen').getByRole('button', { name: 'Back' }).click();
  await expect(page.locator('.message-screen')).toBeHidden();

  await page.getByRole('button', { name: 'Received greetings' }).click();
  await expect(page.locator('.greetings-screen')).toBeVisible();
  await expectAccessible(page, 'the received greetings');
  const card = page.locator('.swiper-slide-active .greeting-response');
  // Without exact, 'flip' would also match the 'flip back' button.
  await card.getByRole('button', { name: 'flip', exact: true }).click();
  // No turning card: the back is there at once.
  const turn = card.locator('.greeting-response__turn');
  expect(await turn.evaluate((el) => getComputedStyle(el).transitionDuration)).toBe('0s');
  // Scrolled to its end, the last line of a long compliment lies above the flip-back button.
  const back = card.locator('.greeting-response__back');
  await back.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await page.waitForTimeout(300);
  // A range over the text yields rectangles for its lines, so the last one ends where the last
  // words end. The element's own box could include padding below them. This bottom and the
  // button's y are both measured from the top of the viewport, so they compare directly.
  const textEnd = await card.locator('.greeting-response__compliment').evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    const rects = range.getClientRects();
    return rects[rects.length - 1].bottom;
  });
  const button = (await card.getByRole('button', { name: 'flip back' }).boundingBox())!;
  expect(textEnd).toBeLessThanOrEqual(button.y);
  await shot(page, 'received-back-end');
  expect(errors).toEqual([]);
});

test('a long name in the chat bar shrinks to 12 px before its ellipsis; a short one keeps its size', async ({
  browser,
}) => {
  const [ann, ben] = await Promise.all([
    personInBrowser(browser, 'Annapurna Venkataraghavan Iyer'),
    personInBrowser(browser, 'Ben Okafor'),
  ]);
  // Opens the chat from the list, measures the name and goes back, so that the next call finds the
  // list again. The short wait after the name is in view lets its size settle; text wider than its
  // box counts as cut.
  const nameIn = async (chatId: string) => {
    await ben.page.locator(`.chat-row[data-chat-id="${chatId}"]`).click();
    const name = ben.page.locator(`.message-screen[data-chat-id="${chatId}"] .user-bar__name`);
    await expect(name).toBeInViewport({ ratio: 1 });
    await ben.page.waitForTimeout(300);
    const shown = await name.evaluate((el) => ({
      text: el.textContent,
      size: parseFloat(getComputedStyle(el).fontSize),
      cut: el.scrollWidth > el.clientWidth,
    }));
    await ben.page.getByRole('button', { name: 'Back' }).click();
    await expect(name).toBeHidden();
    return shown;
  };
  // parseFloat drops any unit from the property. The expected size is 4.5 of these units: a value
  // of 4 would mean 18 px, with less than 0.05 px of difference allowed.
  const unit = await ben.page.evaluate(() => parseFloat(document.documentElement.style.getPropertyValue('--W')));
  const short = await nameIn(await greet(ann, ben, 0, 'Moon'));
  expect(short.text).toBe('Moon');
  expect(short.size).toBeCloseTo(unit * 4.5, 1);
  expect(short.cut).toBe(false);
  // Sent without a chosen name, the greeting shows the sender's full name, which is still too wide
  // at 12 px and therefore has to be cut.
  const long = await nameIn(await greet(ann, ben, 1));
  expect(long).toEqual({ text: 'Annapurna Venkataraghavan Iyer', size: 12, cut: true });
});
