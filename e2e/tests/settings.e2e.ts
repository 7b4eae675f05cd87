/*
 * Takes signed-up people through the Settings tab, the push banner and the notification prompt in
 * a real browser. Each test gets its people from newPerson, which ends on the home screen with the
 * first sheet closed; openSettings starts from that state. Outcomes are checked on the screen and,
 * for the account actions, also in the stored documents through adminDoc. Logout and deletion need
 * the user id read beforehand, because the checks after them still look up that person's
 * documents.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { expectAccessible } from '../support/axe';
import {
  adminDoc,
  baseUrl,
  closeFirstLinkSheet,
  currentUserId,
  freshNumber,
  register,
  signInWithPhone,
  watchErrors,
} from '../support/app';

/**
 * 24 × 3,600 × 1,000 milliseconds.
 */
const DAY_MS = 86_400_000;
/** A picture of the screen once sheets and pages have finished moving in. */
async function shot(page: Page, name: string) {
  // The picture and the accessibility check below both need a settled screen, and 700 ms covers
  // the slide-in.
  await page.waitForTimeout(700);
  // The name becomes the file name, so a second shot with the same name would replace the first
  // picture.
  await page.screenshot({ path: `test-results/screens/${name}.png` });
  await expectAccessible(page, name);
}

/** A new person signed up in a browser context of their own, on the home screen. */
async function newPerson(browser: Browser, name: string, options: { permissions?: string[] } = {}) {
  // Without the option no permission is granted; a test that reads the clipboard has to ask for it
  // here.
  const context = await browser.newContext({ permissions: options.permissions ?? [] });
  const page = await context.newPage();
  const number = freshNumber();
  // "Asha Verma" with a number ending in 123456 becomes "ashaverma123456". The digits keep people
  // with the same name apart.
  const username = `${name.toLowerCase().replace(/\W/g, '')}${number.slice(-6)}`;
  await signInWithPhone(page, number);
  await register(page, name, username);
  await expect(page.locator('.home-screen')).toBeVisible();
  await closeFirstLinkSheet(page);
  return { context, page, number, username };
}

/**
 * Needs the tab bar uncovered. The index counts from zero, so 2 is the third tab, and ratio 1
 * waits until the page has slid in completely, so that later taps do not hit a moving target.
 */
async function openSettings(page: Page) {
  await page.getByRole('tab').nth(2).click();
  await expect(page.getByRole('region', { name: 'Settings' })).toBeInViewport({ ratio: 1 });
}

/**
 * Reads the id that the push endpoint takes as its target; documents are looked up by
 * currentUserId instead. The value is stored as JSON, so parsing strips the quotes around it.
 */
async function authUid(page: Page): Promise<string> {
  return JSON.parse((await page.evaluate(() => localStorage.getItem('CapacitorStorage.firebaseUid')))!) as string;
}

test('Settings shows the card and the share panel; COPY copies the link, the targets answer', async ({ browser }) => {
  const { page, username, context } = await newPerson(browser, 'Asha Verma', {
    permissions: ['clipboard-read', 'clipboard-write'],
  });
  // Watching starts after sign-up, so the empty list expected at the end covers the Settings steps
  // alone.
  const errors = watchErrors(page);
  await openSettings(page);
  const settings = page.getByRole('region', { name: 'Settings' });
  await expect(settings.getByText('Asha Verma')).toBeVisible();
  // Any number of years passes, so the check does not depend on the day it runs.
  await expect(settings.getByText(/^Female, \d+ Years$/)).toBeVisible();
  await expect(settings.getByText('Share your profile')).toBeVisible();
  // The link comes from the stored profile, which gives the screen and the clipboard an
  // independent value to be compared with.
  const link = (await adminDoc(`users/${await currentUserId(page)}`))!.data.deepLinkUrl as string;
  // The username is all lower case, so the link is lowered too before the comparison.
  expect(link.toLowerCase()).toContain(username);
  await expect(settings.getByText(link)).toBeVisible();
  for (const row of [
    'Request feature',
    'Favourites',
    'Rate app',
    'User join notification',
    'Delete account',
    'Logout',
  ]) {
    // Without exact, the text would match as a substring in any letter case and could hit several
    // elements.
    await expect(settings.getByText(row, { exact: true })).toBeVisible();
  }
  await shot(page, 'settings-tab');

  await settings.getByText('COPY').click();
  await expect(page.getByText('Your Link is Copied')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);

  // WhatsApp and Twitter open their web share addresses in a new tab.
  for (const [target, address] of [
    ['WhatsApp', 'https://wa.me/?text='],
    ['Twitter', 'https://twitter.com/intent/tweet?'],
  ] as const) {
    // Set on the context, because a route on the page would not cover the new tab. The canned
    // answer keeps the test off the public sites.
    await context.route(/wa\.me|twitter\.com/, (route) => route.fulfill({ body: 'shared' }));
    // The wait is set up together with the click; started afterwards, it could miss a tab that
    // opened at once.
    const [tab] = await Promise.all([context.waitForEvent('page'), settings.getByLabel(target).click()]);
    await tab.waitForLoadState();
    expect(tab.url().startsWith(address)).toBe(true);
    // In a query a plus can stand for a blank, which decodeURIComponent leaves alone. The swap
    // comes before decoding so that an encoded plus in the text would survive.
    expect(decodeURIComponent(tab.url().replace(/\+/g, ' '))).toContain('Hello! This is Asha Verma! Join me on ZUK');
    await tab.close();
  }
  // Stories have no web way: their not-found sheets.
  await settings.getByLabel('Instagram').click();
  await expect(page.getByText('Instagram Not Found')).toBeVisible();
  await expect(page.getByText('Please try again after installing')).toBeVisible();
  await shot(page, 'share-not-found');
  await page.getByText('close', { exact: true }).click();
  await expect(page.getByText('Instagram Not Found')).toBeHidden();
  // "More": a browser without a share sheet saves the share card and copies the text, and says so.
  await expect(page.getByText('Your Link is Copied')).toHaveCount(0);
  const [card] = await Promise.all([page.waitForEvent('download'), settings.getByLabel('More').click()]);
  expect(card.suggestedFilename()).toMatch(/\.png$/);
  await card.saveAs('test-results/screens/share-card.png');
  // The copy may finish after the download has begun, so the clipboard is polled. It still holds
  // the bare link from COPY until then.
  await expect
    .poll(() => page.evaluate(() => navigator.clipboard.readText()))
    .toBe(
      `Hello! This is Asha Verma! Join me on ZUK to velmora | Propose | Greet | Chat | Play Game and Have real fun !!! ${link}`,
    );
  // The earlier message was waited out before the tap on "More", so this one must be new.
  await expect(page.getByText('Your Link is Copied')).toBeVisible();
  await expect(page.locator('ion-loading:not(.overlay-hidden)')).toHaveCount(0);
  expect(errors).toEqual([]);
});

test('logout asks once more, then returns to the login screen and removes the push token', async ({ browser }) => {
  const { page } = await newPerson(browser, 'Ravi Kumar');
  const userId = await currentUserId(page);
  // Waits until a token is really stored; otherwise its absence after logout would prove nothing.
  await expect.poll(async () => (await adminDoc(`login_status/${userId}`))?.data.pushToken).toBeTruthy();
  await openSettings(page);
  await page.getByText('Logout', { exact: true }).click();
  await expect(page.getByText('Are you Sure you want to Logout ?')).toBeVisible();
  await shot(page, 'logout-sheet');
  await page.locator('.account-sheet__button').click();
  await expect(page.locator('.login-screen')).toBeVisible();
  // Read once, without polling: the token has to be gone by the time the login screen shows.
  const status = (await adminDoc(`login_status/${userId}`))!.data;
  expect(status.pushToken).toBeUndefined();
  // Logout takes the token out but keeps the document and its login id.
  expect(status.currentLoginId).toBeTruthy();
});

test('deleting the account after typing "delete" returns to login; the same number then registers anew', async ({
  browser,
}) => {
  const { page, number, username } = await newPerson(browser, 'Meera Shah');
  const userId = await currentUserId(page);
  await openSettings(page);
  await page.getByText('Delete account', { exact: true }).click();
  const sheet = page.locator('.account-sheet');
  await expect(sheet.getByText('Delete  Account ?')).toBeVisible();
  const button = sheet.locator('.account-sheet__button');
  await expect(button).toHaveAttribute('aria-disabled', 'true');
  // The word is compared as typed: blanks around it keep the button dimmed.
  await sheet.getByLabel('Keyword').fill(' delete ');
  await expect(button).toHaveAttribute('aria-disabled', 'true');
  await sheet.getByLabel('Keyword').fill('delet');
  // A tap on the dimmed button does nothing.
  await button.dispatchEvent('click');
  await expect(sheet).toBeVisible();
  // Capitals are accepted: the comparison ignores letter case, though not blanks or a missing
  // letter.
  await sheet.getByLabel('Keyword').fill('DELETE');
  await expect(button).toHaveAttribute('aria-disabled', 'false');
  await shot(page, 'delete-sheet');
  await button.click();
  await expect(page.locator('.login-screen')).toBeVisible();
  // The profile must already be gone when the login screen appears, since this reads it a single
  // time.
  expect(await adminDoc(`users/${userId}`)).toBeNull();

  await signInWithPhone(page, number);
  // Registration instead of home shows that the number no longer leads to a profile.
  await expect(page.locator('.registration-screen')).toBeVisible();
  // The username is free again.
  await register(page, 'Meera Shah', username);
  await expect(page.locator('.home-screen')).toBeVisible();
  // Same number and same username, yet a new user id: the old account is not revived.
  expect(await currentUserId(page)).not.toBe(userId);
});

test('a push to one person shows the banner on their Greetings tab only, and its close button hides it', async ({
  browser,
}) => {
  const ann = await newPerson(browser, 'Ann Lee');
  // Ben gets no push. His page is there to show that the message went to its target and not to
  // everyone.
  const ben = await newPerson(browser, 'Ben Roy');
  const message = {
    notification: { title: 'New Greeting', body: 'Someone sent you a greeting on ZUK' },
    data: { screen: 'chatScreen', chatId: 'no-such-chat' },
  };
  const sent = await fetch(`${baseUrl()}/__test/push`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ target: await authUid(ann.page), message }),
  });
  // A refused push fails here, not later as a banner that does not appear.
  expect(sent.ok).toBe(true);
  const banner = ann.page.locator('.velmora-banner');
  await expect(banner).toBeVisible();
  await expect(banner.getByText('Someone sent you a greeting on ZUK')).toBeVisible();
  await expect(ann.page.getByRole('region', { name: 'Greetings' })).toBeInViewport();
  // This shot uses up at least 700 ms of the roughly four seconds the banner stays, so the tap and
  // the close button have to follow without further waits.
  await shot(ann.page, 'banner');
  // A chat this person cannot read opens nothing: the tap leaves the home screen as it is.
  await banner.getByText('New Greeting').click();
  await expect(ann.page.locator('.home-screen')).toBeVisible();
  await banner.getByLabel('Close').click();
  await expect(banner).toBeHidden();
  // Checked last, when the push has long reached Ann, so a banner for Ben would have had time to
  // show.
  await expect(ben.page.locator('.velmora-banner')).toHaveCount(0);
});

test('the banner goes by itself after four seconds', async ({ browser }) => {
  const ann = await newPerson(browser, 'Cara Dev');
  await fetch(`${baseUrl()}/__test/push`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      target: await authUid(ann.page),
      message: { notification: { title: 'Your Turn', body: 'Ben played a move' }, data: {} },
    }),
  });
  const banner = ann.page.locator('.velmora-banner');
  await expect(banner).toBeVisible();
  // Still there 3 s after it was first seen, then gone within 3 s more: the two checks bracket the
  // four seconds without depending on exact timing.
  await ann.page.waitForTimeout(3000);
  await expect(banner).toBeVisible();
  await expect(banner).toBeHidden({ timeout: 3000 });
});

test('a feature request is sent from Settings', async ({ browser }) => {
  const { page } = await newPerson(browser, 'Dev Patel');
  await openSettings(page);
  await page.getByText('Request feature', { exact: true }).click();
  // An exact match respects letter case, so the capital F tells the sheet's title from the
  // "Request feature" row behind it.
  await expect(page.getByText('Request Feature', { exact: true })).toBeVisible();
  const field = page.getByLabel('Your Request');
  await expect(field).toBeFocused();
  const ok = page.locator('.feature-request__ok');
  // Blanks alone do not count as a request, so the button stays dimmed.
  await field.fill('   ');
  await expect(ok).toHaveAttribute('aria-disabled', 'true');
  await field.fill('More proposal cards, please');
  await expect(ok).toHaveAttribute('aria-disabled', 'false');
  await shot(page, 'feature-request');
  await ok.click();
  await expect(page.getByText('Feature Request Sent SuccessFully')).toBeVisible();
  await expect(page.getByRole('region', { name: 'Settings' })).toBeInViewport({ ratio: 1 });
});

test('after more than three days with notifications off, home asks for them', async ({ browser }) => {
  const { page, context } = await newPerson(browser, 'Esha Rao');
  // A browser that has not been asked yet (headless Chromium answers "denied" by itself).
  await context.addInitScript(() => {
    Object.defineProperty(Notification, 'permission', { get: () => 'default' });
    Notification.requestPermission = async () => 'default';
  });
  // Four days back is past the three-day limit. The time is written as JSON, the form in which it
  // is read back below.
  await page.evaluate(
    (when) => localStorage.setItem('CapacitorStorage.lastNotifTime', JSON.stringify(when)),
    Date.now() - 4 * DAY_MS,
  );
  await page.reload();
  await expect(
    page.getByText('Looks like you have notifications disabled. Enable it to get the latest on ZUK'),
  ).toBeVisible();
  await shot(page, 'notification-prompt');
  await page.getByText('Request Permission').click();
  // The faked answer stays "default", so nothing was granted and the sheet remains open after the
  // tap.
  await expect(page.getByText('Request Permission')).toBeVisible();
  const stored = await page.evaluate(() => localStorage.getItem('CapacitorStorage.lastNotifTime'));
  // The stored time has been renewed: the old one would give 345,600,000 ms, well above the limit
  // of 86,400,000.
  expect(Date.now() - Number(JSON.parse(stored!))).toBeLessThan(DAY_MS);
});
