/*
 * Plays journeys across several browser contexts, one for each person, so that a profile link's
 * owner, a visitor and a friend can act on one another within a single test. Most start with
 * signUp, which leaves a registered person at home; linkOf then reads that person's stored link
 * for somebody else to open, and the greeting goes through the compose screen. Results are checked
 * on screen and, where it matters, in the cloud's own data through adminDoc and adminQuery. Those
 * cloud checks are polled when the greeting may still be on its way. Screenshots taken on the way
 * also run an accessibility check.
 */
import { expect, test, type Browser, type Locator, type Page } from '@playwright/test';
import { expectAccessible } from '../support/axe';
import {
  adminDoc,
  baseUrl,
  closeFirstLinkSheet,
  currentUserId,
  freshNumber,
  lastCode,
  lastMailCode,
  register,
  signInWithPhone,
  watchErrors,
} from '../support/app';
import { advanceClock } from '../support/game';

/**
 * Resolved against this module's own URL, so the pictures land in e2e/test-results/screens
 * whatever directory the run was started from.
 */
const shots = (name: string) => new URL(`../test-results/screens/${name}.png`, import.meta.url).pathname;

/** A screenshot once the page transition has settled. */
async function look(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(700);
  await page.screenshot({ path: shots(name) });
  // Runs on the same settled screen and under the same name as the picture; a rejection here fails
  // the journey, so look is a check and not only a record.
  await expectAccessible(page, name);
}

/** A template that offers both identities (not a proposal of category 100). */
const openCard = (page: Page) =>
  page.locator('.deep-link-greet .greeting-list__cell').filter({ hasText: 'Will you be mine?' }).click();

/**
 * Lists the documents of a collection through the cloud's test endpoint, with no page or session
 * involved, so it can see data that belongs to any person of the journey.
 */
async function adminQuery(collection: string): Promise<{ id: string; data: Record<string, unknown> }[]> {
  const response = await fetch(`${baseUrl()}/__test/query`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ collection }),
  });
  return ((await response.json()) as { docs: { id: string; data: Record<string, unknown> }[] }).docs;
}

/** A new person signed up by phone, at home with the first-link sheet closed. */
async function signUp(browser: Browser, name: string): Promise<{ page: Page; userId: string; username: string }> {
  // A context of its own keeps this person's storage apart, which lets several people be signed in
  // at once within one test.
  const page = await (await browser.newContext()).newPage();
  const number = freshNumber();
  // The first name in lower case plus the last six digits of the number: 'Tara Link' with a number
  // ending in 123456 becomes tara123456. The digits keep usernames apart when the same name is
  // registered again on the same cloud.
  const username = `${name.split(' ')[0].toLowerCase()}${number.slice(-6)}`;
  await signInWithPhone(page, number);
  await register(page, name, username);
  await expect(page.locator('.home-screen')).toBeVisible();
  // Closed before the page is handed over, because an open sheet would lie over whatever the
  // journey clicks next.
  await closeFirstLinkSheet(page);
  return { page, userId: await currentUserId(page), username };
}

/**
 * Takes the link from the stored user document instead of building it, so a journey opens exactly
 * what the cloud gave out. The id must belong to a registered person; without a document this
 * throws.
 */
async function linkOf(userId: string): Promise<string> {
  return (await adminDoc(`users/${userId}`))!.data.deepLinkUrl as string;
}

/** Writes a compliment on the compose screen under an alias and sends it past the disclaimer. */
async function composeAndSend(page: Page, compliment: string, alias: string): Promise<void> {
  await expect(page.getByText('Send Greet')).toBeVisible();
  await page.getByLabel('Compliment').fill(compliment);
  // The field exists only for a card that offers both identities, so the caller must have opened
  // such a card, as openCard does. On a proposal this line would wait for the field until it timed
  // out.
  await page.getByLabel('Alias').fill(alias);
  await page.getByRole('button', { name: 'Send' }).click();
  await page.locator('.abusive-disclaimer__continue').click();
}

/** A swipe from right to left across the middle of an element. */
async function swipeLeft(page: Page, target: Locator): Promise<void> {
  // The box is null for an element that is not visible, so the caller has to make sure the target
  // is showing. Its coordinates are those of the viewport, the same ones the mouse uses.
  const box = (await target.boundingBox())!;
  const y = box.y + box.height / 2;
  // Starting at 70 % of the width leaves room to travel left. The loop covers 15 steps of 12
  // pixels, 180 in all: on a row 360 wide at x = 0 the pointer goes from 252 to 72.
  const from = box.x + box.width * 0.7;
  await page.mouse.move(from, y);
  await page.mouse.down();
  // Small moves about one frame apart let the page follow a drag; a single jump would give it no
  // movement in between.
  for (let step = 1; step <= 15; step++) {
    await page.mouse.move(from - step * 12, y);
    await page.waitForTimeout(16);
  }
  await page.mouse.up();
}

/**
 * Counts the entries of a person's chat map in the cloud. The owners in these journeys are newly
 * registered, so 0 means that no greeting has arrived and 1 that exactly one has.
 */
async function chatsOf(userId: string): Promise<number> {
  return (await adminQuery(`chat_uid_map/${userId}/ids`)).length;
}

test('a signed-out visitor greets through a profile link, signs up, and the greeting arrives', async ({ browser }) => {
  test.setTimeout(150_000);
  const owner = await signUp(browser, 'Tara Link');
  const link = await linkOf(owner.userId);
  // The last part of the link is the username chosen at registration, which is why signUp returns
  // it.
  expect(link).toBe(`${baseUrl()}/l/${owner.username}`);

  const visitor = await (await browser.newContext()).newPage();
  // Attached before the first navigation, so that errors raised while the link loads are also in
  // the list compared at the end.
  const errors = watchErrors(visitor);
  await visitor.goto(link);
  await expect(visitor.getByText('Greet to')).toBeVisible();
  await expect(visitor.locator('.deep-link-greet__name')).toHaveText('Tara Link');
  await expect(visitor.locator('.deep-link-greet .greeting-card').first()).toBeVisible();
  await look(visitor, 'greet-a-user-signed-out');
  await openCard(visitor);
  await composeAndSend(visitor, 'Your smile lights up the room', 'Secret Fan');
  await expect(visitor.getByText('Please Login')).toBeVisible();
  await expect(visitor.getByText('The greeting will be sent once you login')).toBeVisible();
  await look(visitor, 'link-send-please-login');
  await visitor.getByText('Continue', { exact: true }).click();
  await expect(visitor.locator('.login-screen')).toBeVisible();
  // Nothing may reach the owner before the login. This zero gives the count of 1 at the end its
  // meaning: the greeting was released by the sign-up, not by the Continue tap.
  expect(await chatsOf(owner.userId)).toBe(0);

  // Sign up in the same page: the held greeting lives in memory only.
  const number = freshNumber();
  await visitor.getByText('Continue with Mobile no').click();
  await visitor.locator('.velmora-sheet input').first().fill(number);
  await visitor.getByText('Get OTP').click();
  await expect(visitor.getByText('Enter OTP')).toBeVisible();
  // The code is looked up under the full number with its +91 prefix, although the field was given
  // only the bare digits. It is typed at the keyboard and not into a named field, so the code
  // entry has to hold the focus by now.
  await visitor.keyboard.type(await lastCode(`+91${number}`));
  await register(visitor, 'Vik Visitor', `vik${number.slice(-6)}`);
  await expect(visitor.locator('.home-screen')).toBeVisible();
  // The first-link sheet, then the held greeting's "Greet Sent" (or the other way round), never both at once.
  for (let i = 0; i < 2; i++) {
    // Matches whichever of the two sheets is up. Playwright refuses a locator that finds two
    // elements where one is expected, so both sheets showing together would fail the checks below.
    const sheet = visitor
      .getByText('Your Shareable Link')
      .or(visitor.getByText('The Greet has been sent successfully'));
    await expect(sheet).toBeVisible();
    // The text is remembered because the combined locator moves on to the second sheet as soon as
    // the first one closes. Waiting for that locator to be hidden could therefore fail although
    // the first sheet had gone.
    const text = (await sheet.textContent())!;
    await visitor.keyboard.press('Escape');
    await expect(visitor.getByText(text, { exact: true })).toBeHidden();
  }
  await expect.poll(() => chatsOf(owner.userId)).toBe(1);
  expect(errors).toEqual([]);
});

test('a signed-in person opens a link and greets; the own link is refused with a message', async ({ browser }) => {
  test.setTimeout(150_000);
  const owner = await signUp(browser, 'Uma Owner');
  const link = await linkOf(owner.userId);
  const friend = await signUp(browser, 'Neel Friend');
  // A full page load in the friend's own context: the session has to be restored from storage
  // before the greet screen can treat the friend as signed in.
  await friend.page.goto(link);
  await expect(friend.page.getByText('Greet to')).toBeVisible();
  await expect(friend.page.locator('.deep-link-greet__name')).toHaveText('Uma Owner');
  await expect(friend.page.locator('.deep-link-greet .greeting-card').first()).toBeVisible();
  await look(friend.page, 'greet-a-user-signed-in');
  await openCard(friend.page);
  await composeAndSend(friend.page, 'Thank you for the help today', 'A Colleague');
  await expect(friend.page.getByText('The Greet has been sent successfully')).toBeVisible();
  await friend.page.getByText('OK', { exact: true }).click();
  await expect(friend.page.locator('.home-screen')).toBeVisible();
  await expect.poll(() => chatsOf(owner.userId)).toBe(1);

  // The owner is still signed in on this page, so the link now points at the person who opens it.
  await owner.page.goto(link);
  await expect(owner.page.getByText('This is your profile link: share it so others can greet you')).toBeVisible();
  // Checked after the message has appeared, since a hidden check would also pass on a page that
  // has not finished loading.
  await expect(owner.page.getByText('Greet to')).toBeHidden();
});

test('a favourite is added by username, greeted from its row and removed by a swipe', async ({ browser }) => {
  test.setTimeout(150_000);
  const other = await signUp(browser, 'Ira Fav');
  const me = await signUp(browser, 'Om Keeper');
  const page = me.page;
  const errors = watchErrors(page);
  await page.getByRole('tab').nth(2).click();
  await page.getByText('Favourites', { exact: true }).click();
  await expect(page.getByText('Favourites List is Empty')).toBeVisible();
  await page.getByRole('button', { name: 'Add by username' }).click();
  await page.getByLabel('Username', { exact: true }).fill(other.username);
  await page.getByText('Submit').click();
  await page.locator('.discovery-sheet__found').click({ timeout: 10_000 });
  const row = page.locator('.swipe-delete-row').filter({ hasText: 'Ira Fav' });
  await expect(row).toBeVisible();
  await look(page, 'favourites');
  await row.click({ timeout: 10_000 });
  await expect(page.getByText('Greet to')).toBeVisible();
  await expect(page.locator('.deep-link-greet__name')).toHaveText('Ira Fav');
  await page.locator('.deep-link-greet .greet-page__back').click({ timeout: 10_000 });
  await expect(page.getByText('Favourite Users')).toBeVisible();

  // Wait until the greet screen has left the page altogether. The swipe uses raw mouse
  // coordinates, so anything still lying over the row would take the drag in its place.
  await expect(page.locator('.deep-link-greet')).toHaveCount(0);
  await swipeLeft(page, row);
  // The row must have come to rest open before Delete is tapped.
  await expect(row).toHaveAttribute('data-open', 'true');
  await look(page, 'favourites-swiped');
  await page.getByText('Delete', { exact: true }).click({ timeout: 10_000 });
  await expect(page.getByText('Favourites List is Empty')).toBeVisible();
  expect(errors).toEqual([]);
});

test('an invited e-mail address turns "Joined" when its owner registers', async ({ browser }) => {
  test.setTimeout(150_000);
  const me = await signUp(browser, 'Jai Watcher');
  const page = me.page;
  await page.getByRole('tab').nth(2).click();
  await page.getByText('User join notification').click();
  await expect(page.getByText('User List is Empty')).toBeVisible();
  // The time in the address makes it new for each run, so no earlier registration can already have
  // joined with it.
  const email = `joiner${Date.now()}@example.com`;
  await page.getByText('Mail', { exact: true }).click();
  await page.getByLabel('Name', { exact: true }).fill('Joiner');
  await page.getByLabel('E-mail').fill(email);
  await page.getByText('Submit').click();
  const row = page.locator('.swipe-delete-row').filter({ hasText: email });
  await expect(row.getByText('Absent')).toBeVisible();
  await look(page, 'user-join-absent');

  const joiner = await (await browser.newContext()).newPage();
  await joiner.goto(baseUrl());
  // The wait for the popup starts together with the click; if it started afterwards, the popup
  // could open before anyone was listening.
  const [chooser] = await Promise.all([joiner.waitForEvent('popup'), joiner.getByText('Continue with Google').click()]);
  await chooser.fill('#email', email);
  await chooser.fill('#name', 'Joiner');
  await chooser.click('#continue');
  // The chooser mails a code to the address after the first Continue, so it can be read only at
  // this point.
  await chooser.fill('#code', await lastMailCode(email));
  await chooser.click('#continue');
  await register(joiner, 'Joiner Person', `joiner${String(Date.now()).slice(-6)}`);
  await expect(joiner.locator('.home-screen')).toBeVisible();
  // The cloud marks the contact some hours after the sign-up, not at once.
  await page.waitForTimeout(1000);
  await expect(row.getByText('Absent')).toBeVisible();
  // Those hours pass for this mark alone (moving the whole clock would end the games of other journeys): it is made
  // due now, and the round runs as the clock moves.
  const mark = `join_marks/email:${encodeURIComponent(email)}`;
  // The mark's key holds the encoded address, in which @ becomes %40. Its due time has to lie more
  // than 3,500,000 ms ahead, a little over 58 minutes, which shows that the row still says Absent
  // because of the delay and not because no mark was made.
  expect((await adminDoc(mark))?.data.due).toBeGreaterThan(Date.now() + 3_500_000);
  await adminDoc(mark, { due: 0 });
  await advanceClock(1);

  await expect(row.getByText('Joined')).toBeVisible();
  await look(page, 'user-join-joined');
});

test("the greet-a-user screen shows the user with the templates of the viewer's sign-in state; each card offers the identities it allows", async ({
  browser,
}) => {
  test.setTimeout(150_000);
  // A template that only the signed-out collection holds.
  const model = (await adminDoc('anonymous_specials/compliment-smile'))!.data;
  // A copy of a real card with only its message replaced, so it has the fields a template needs
  // and can be found by a text that no other card carries.
  await adminDoc('anonymous_specials/visitors-only', { ...model, message: 'A card only visitors are offered' }, false);
  const owner = await signUp(browser, 'Pia Owner');
  const link = await linkOf(owner.userId);
  const onlyForVisitors = (page: Page) =>
    page.locator('.deep-link-greet .greeting-list__cell').filter({ hasText: 'A card only visitors are offered' });
  // Ends by waiting for the first card, so the counts taken after it look at a list that has
  // loaded.
  const expectOwnerShown = async (page: Page) => {
    await expect(page.getByText('Greet to')).toBeVisible();
    await expect(page.locator('.deep-link-greet__name')).toHaveText('Pia Owner');
    await expect(page.locator('.deep-link-greet__username')).toHaveText(owner.username);
    await expect(page.locator('.deep-link-greet .greeting-card').first()).toBeVisible();
  };

  const visitor = await (await browser.newContext()).newPage();
  await visitor.goto(link);
  await expectOwnerShown(visitor);
  await expect(onlyForVisitors(visitor)).toHaveCount(1);

  const friend = await signUp(browser, 'Kai Friend');
  const page = friend.page;
  await page.goto(link);
  await expectOwnerShown(page);
  await expect(
    page.locator('.deep-link-greet .greeting-list__cell').filter({ hasText: 'Will you be mine?' }),
  ).toHaveCount(1);
  // A count of zero would also pass on an empty list; the card found just before shows that the
  // signed-in templates are there.
  await expect(onlyForVisitors(page)).toHaveCount(0);

  // A proposal goes out under one's own name only; any other card offers an alias too.
  for (const [message, aliases] of [
    ['I want to spend my life with you. Will you marry me?', 0],
    ['Will you be mine?', 1],
  ] as const) {
    // The second value of each pair is the expected number of Alias fields: 0 for the proposal, 1
    // for the other card.
    await page.locator('.deep-link-greet .greeting-list__cell').filter({ hasText: message }).click();
    const send = page.locator('.deep-link-send-screen');
    await expect(send).toContainText(message);
    await expect(send.locator('.user-contact-item__name')).toHaveText('Pia Owner');
    await expect(page.getByLabel('Alias')).toHaveCount(aliases);
    await send.getByRole('button', { name: 'Back' }).click();
    // The send screen must be gone before the next round opens another card, or its checks could
    // meet the one that is leaving.
    await expect(send).toHaveCount(0);
  }

  // "Propose" opens the walkthrough over the screen; its back arrow returns here.
  await page.locator('.deep-link-greet__row').getByRole('button', { name: 'Propose' }).click();
  await expect(page.getByText('How to Propose')).toBeVisible();
  await page.locator('.propose-onboarding-screen').getByRole('button', { name: 'Back' }).click();
  await expect(page.locator('.propose-onboarding-screen')).toHaveCount(0);
  await expectOwnerShown(page);

  await page.locator('.deep-link-greet-screen').getByRole('button', { name: 'Back' }).click();
  await expect(page.locator('.deep-link-greet-screen')).toHaveCount(0);
  // The link was the page's own entry point, with no home screen opened before it, yet Back still
  // leads a signed-in person home.
  await expect(page.locator('.home-screen')).toBeVisible();
});
