import { expect, test, type Page } from '@playwright/test';
import { adminDoc, look } from '../support/app';
import { newPlayer, type Player } from '../support/game';
import { expectComposeFor, openRecipientScreen, openSearchSheet, setAddressBook } from '../support/recipients';

const field = (page: Page, name: string) => page.locator('.discovery-sheet').getByRole('textbox', { name });
const submit = (page: Page) => page.locator('.discovery-sheet').getByText('Submit', { exact: true });

/** A stored profile's phone number and, given one, its e-mail address. */
async function contactOf(player: Player, email?: string): Promise<{ phone: string; email?: string }> {
  if (email) await adminDoc(`users/${player.userId}`, { emailId: email });
  return { phone: (await adminDoc(`users/${player.userId}`))!.data.phoneNo as string, email };
}

/** Submit is drawn disabled and a tap on it starts no search. */
async function expectSubmitRefused(page: Page, title: string): Promise<void> {
  await expect(submit(page)).toBeDisabled();
  await submit(page).dispatchEvent('click');
  await expect(page.getByText(title, { exact: true })).toBeVisible();
}

/** Searches from an open sheet and expects "User Not Found"; "Ok" closes the sheet without a choice. */
async function expectNotFound(page: Page): Promise<void> {
  await submit(page).click();
  await expect(page.getByText('User Not Found')).toBeVisible();
  await page.getByRole('button', { name: 'Ok' }).click();
  await expect(page.locator('.discovery-sheet')).toHaveCount(0);
  await expect(page.locator('.response-send-screen')).toHaveCount(0);
}

test('the e-mail and phone sheets find another user by address or number, never oneself, and open the compose screen', async ({
  browser,
}) => {
  test.setTimeout(150_000);
  const stamp = Date.now();
  const friend = await newPlayer(browser, 'Rhea Kapoor');
  const me = await newPlayer(browser, 'Sam Iyer');
  const theirs = await contactOf(friend, `rhea${stamp}@example.com`);
  const mine = await contactOf(me, `sam${stamp}@example.com`);
  const page = me.page;
  await openRecipientScreen(page, 'love-heart');

  // E-mail: the pattern decides Submit; capitals find the stored lower-case address.
  await openSearchSheet(page, 'e-mail');
  await field(page, 'E-mail').fill('rhea.example.com');
  await expectSubmitRefused(page, 'Enter mail Id');
  await field(page, 'E-mail').fill(`${theirs.email!.toUpperCase()} `);
  await expectSubmitRefused(page, 'Enter mail Id');
  await field(page, 'E-mail').fill(theirs.email!.toUpperCase());
  await look(page, 'mail-sheet');
  await submit(page).click();
  await expect(page.getByText('Select user to continue')).toBeVisible();
  const found = page.locator('.discovery-sheet__found');
  await expect(found).toContainText('Rhea Kapoor');
  await expect(found).toContainText(theirs.email!);
  await found.click();
  await expectComposeFor(page, 'Rhea Kapoor', theirs.email!);
  // The card is the one tapped in the grid; it offers both identities.
  await expect(page.locator('.response-send-screen')).toContainText('I think about you more than I should admit.');
  await expect(page.getByLabel('Alias')).toHaveCount(1);
  await page.locator('.response-send-screen').getByRole('button', { name: 'Back' }).click();
  await expect(page.locator('.response-send-screen')).toHaveCount(0);

  // One's own address finds nobody; the next opening starts at the empty form.
  await openSearchSheet(page, 'e-mail');
  await field(page, 'E-mail').fill(mine.email!);
  await expectNotFound(page);
  await openSearchSheet(page, 'e-mail');
  await expect(field(page, 'E-mail')).toHaveValue('');

  // Phone: "+91" and the typed digits; three digits are not a number.
  await page.keyboard.press('Escape');
  await expect(page.locator('.discovery-sheet')).toHaveCount(0);
  await openSearchSheet(page, 'phone number');
  await expect(page.getByRole('button', { name: 'Country code' })).toContainText('+91');
  const local = theirs.phone.replace(/^\+91/, '');
  await field(page, 'Phone number').fill(local.slice(0, 3));
  await expectSubmitRefused(page, 'Enter Phone no');
  await field(page, 'Phone number').fill(local);
  await look(page, 'phone-sheet');
  await submit(page).click();
  await expect(found).toContainText(theirs.phone);
  await found.click();
  await expectComposeFor(page, 'Rhea Kapoor', theirs.phone);
  await page.locator('.response-send-screen').getByRole('button', { name: 'Back' }).click();
  await expect(page.locator('.response-send-screen')).toHaveCount(0);

  await openSearchSheet(page, 'phone number');
  await field(page, 'Phone number').fill(mine.phone.replace(/^\+91/, ''));
  await expectNotFound(page);

  // Another country, picked after the number: Submit stays enabled and the search uses that dial code.
  await openSearchSheet(page, 'phone number');
  await field(page, 'Phone number').fill(local);
  await page.getByRole('button', { name: 'Country code' }).click();
  await page.getByRole('searchbox', { name: 'Search country' }).fill('Germany');
  await page.locator('.dial-code-list__item').filter({ hasText: '+49' }).click();
  await expect(page.getByRole('button', { name: 'Country code' })).toContainText('+49');
  await expect(submit(page)).toBeEnabled();
  await expectNotFound(page);

  // A proposal card goes out under one's own name only, whichever sheet found the person.
  await page.locator('.user-selection-screen').getByRole('button', { name: 'Back' }).click();
  await openRecipientScreen(page, 'propose-ring');
  await openSearchSheet(page, 'e-mail');
  await field(page, 'E-mail').fill(theirs.email!);
  await submit(page).click();
  await found.click();
  await expectComposeFor(page, 'Rhea Kapoor', theirs.email!);
  await expect(page.locator('.response-send-screen')).toContainText('Will you marry me?');
  await expect(page.getByLabel('Alias')).toHaveCount(0);
});

test('the recipient screen without contacts: the permission first, then "No contacts found" and the invitation, then a match', async ({
  browser,
}) => {
  test.setTimeout(150_000);
  const friend = await newPlayer(browser, 'Lina Bose');
  const me = await newPlayer(browser, 'Arjun Das');
  const page = me.page;
  const { phone } = await contactOf(friend);
  // The system share sheet, as a browser with the Web Share API offers it, remembering what it was given.
  await page.context().addInitScript(() => {
    const shared: unknown[] = [];
    Object.assign(window, { __shared: shared });
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (data: unknown) => void shared.push(data),
    });
  });
  // A reload starts the app again, which matches the contacts anew; the page's address brings the recipient
  // screen back.
  const restart = async () => {
    await page.reload();
    await expect(page.locator('.home-screen')).toBeAttached();
    await expect(page.locator('.user-selection-screen')).toBeVisible();
  };

  // Never asked: "Request Permission".
  await openRecipientScreen(page);
  await expect(page.getByText('No contact access Permission')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Request Permission' })).toBeVisible();
  await look(page, 'no-permission');

  // Denied before: the button opens the sheet that leads to the settings.
  await setAddressBook(page, 'denied');
  await restart();
  await expect(page.getByText('No contact access Permission')).toBeVisible();
  await page.locator('.user-selection-screen').getByRole('button', { name: 'Request Permission' }).click();
  await expect(page.getByText('Click the button and follow the steps to provide permission')).toBeVisible();
  await page.keyboard.press('Escape');

  // Granted, with nobody in the book who uses the app.
  await setAddressBook(page, 'granted', [{ displayName: 'Nobody', phones: ['+910000011111'], emails: [] }]);
  await restart();
  await expect(page.getByText('No contacts found')).toBeVisible();
  await expect(page.getByText('No contact access Permission')).toHaveCount(0);
  await look(page, 'no-contacts-found');
  await page.getByRole('button', { name: 'Invite Friends' }).click();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared))
    .toEqual([
      {
        text: expect.stringMatching(
          /^Join me in ZUK where you can send and get personalized proposals, chat and play games with your love! Download ZUK now to find your secret admirers and start building your love story! \nhttps?:\/\/\S+$/,
        ),
        title: 'Velmora - ZUK',
      },
    ]);

  // A friend in the book (and oneself): the friend's row, which opens the compose screen.
  await setAddressBook(page, 'granted', [
    { displayName: 'Lina', phones: [phone.replace(/(\d{5})$/, ' $1')], emails: [] },
    { displayName: 'Me', phones: [(await contactOf(me)).phone], emails: [] },
  ]);
  await restart();
  const rows = page.locator('.user-contact-list__row');
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText('Lina Bose');
  await expect(rows.first()).toContainText(phone);
  await rows.first().click();
  await expectComposeFor(page, 'Lina Bose', phone);
});
