/*
 * Imports contacts on the recipient screen through the browser's file chooser, using vCard text
 * built in memory, and checks what two share buttons put on the clipboard. Where a match is
 * wanted, the friend's account is made first, because the phone number in its stored document goes
 * into the card. Each wait for a chooser starts before the click that opens it, since an event
 * fired earlier would be missed. A match, no match and unreadable text each leave the screen in a
 * different state.
 */
import { expect, test } from '@playwright/test';
import { adminDoc, look } from '../support/app';
import { newPerson } from '../support/people';

/**
 * The number is split by spaces, so "+919000000001" becomes "+91 90000 00001" and a match must not
 * depend on the spacing. The empty last entry makes the text end in a line break after END:VCARD.
 */
const vcard = (name: string, phone: string) =>
  [
    'BEGIN:VCARD',
    'VERSION:3.0',
    `FN:${name}`,
    `item1.TEL;type=CELL:${phone.slice(0, 3)} ${phone.slice(3, 8)} ${phone.slice(8)}`,
    'item1.X-ABLabel:mobile',
    'END:VCARD',
    '',
  ].join('\r\n');

test('contacts from a file: a cancelled chooser asks again, a picked file shows its matches at once', async ({
  browser,
}) => {
  test.setTimeout(150_000);
  const friend = await newPerson(browser, 'Tara Joshi', 'tara');
  const friendPhone = (await adminDoc(`users/${friend.userId}`))!.data.phoneNo as string;
  const me = await newPerson(browser, 'Arun Nair', 'arun');
  const page = me.page;
  await page.locator('.greeting-list [data-special-id="love-heart"]').click();
  await expect(page.getByText('No contact access Permission')).toBeVisible();

  const cancelled = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Request Permission' }).click();
  // An empty file list stands for closing the chooser without a choice.
  await (await cancelled).setFiles([]);
  await expect(page.getByRole('button', { name: 'Request Permission' })).toBeVisible();
  // The button was on screen before the cancel too, so one check could pass before the app reacts.
  // Looking again after half a second catches a late change.
  await page.waitForTimeout(500);
  await expect(page.getByRole('button', { name: 'Request Permission' })).toBeVisible();

  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Request Permission' }).click();
  await (
    await chooser
  ).setFiles({ name: 'contacts.vcf', mimeType: 'text/vcard', buffer: Buffer.from(vcard('Tara', friendPhone)) });
  // The card says only "Tara"; the full name in the row comes from the account found by the
  // number.
  await expect(page.locator('.user-contact-list__row').filter({ hasText: 'Tara Joshi' })).toBeVisible();
  await expect(page.getByText('No contacts found')).toHaveCount(0);
});

test('without a share sheet, "Share Profile" and "Invite Friends" copy their text and say so', async ({ browser }) => {
  test.setTimeout(120_000);
  // Reading the clipboard back from the page needs these permissions in the browser context.
  const me = await newPerson(browser, 'Nina Bose', 'nina', { permissions: ['clipboard-read', 'clipboard-write'] });
  const page = me.page;
  const link = (await adminDoc(`users/${me.userId}`))!.data.deepLinkUrl as string;
  const clipboard = () => page.evaluate(() => navigator.clipboard.readText());
  const toast = page.getByText('Your Link is Copied');

  await page.getByRole('tab').nth(1).click();
  await page.getByRole('button', { name: 'Share Profile' }).click();
  await expect(toast).toBeVisible();
  expect(await clipboard()).toContain(link);
  // The second button shows the same words, so the first toast has to be gone or it would satisfy
  // the later check.
  await expect(toast).toBeHidden();

  await page.getByRole('tab').nth(0).click();
  await page.locator('.greeting-list [data-special-id="love-heart"]').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Request Permission' }).click();
  await (
    await chooser
  ).setFiles({ name: 'contacts.vcf', mimeType: 'text/vcard', buffer: Buffer.from(vcard('Nobody', '+919000000001')) });
  await expect(page.getByText('No contacts found')).toBeVisible();
  await page.getByRole('button', { name: 'Invite Friends' }).click();
  await expect(toast).toBeVisible();
  // Only the end is pinned: any wording may stand before the link, nothing after it.
  expect(await clipboard()).toMatch(/https:\/\/velmora\.app\/download$/);
});

test('a contacts file that cannot be read, or matches nobody, leaves a way to pick another', async ({ browser }) => {
  test.setTimeout(150_000);
  const friend = await newPerson(browser, 'Kiran Das', 'kiran');
  const friendPhone = (await adminDoc(`users/${friend.userId}`))!.data.phoneNo as string;
  const me = await newPerson(browser, 'Leela Menon', 'leela');
  const page = me.page;
  const request = page.getByRole('button', { name: 'Request Permission' });
  const other = page.getByRole('button', { name: 'Choose another contacts file' });
  const unreadable = page.getByRole('alert').filter({ hasText: 'This file cannot be read.' });
  // Each file gets the same neutral MIME type, so only its name and content tell a vCard from
  // other text.
  const pick = async (button: typeof request, name: string, text: string) => {
    const chooser = page.waitForEvent('filechooser');
    await button.click();
    await (await chooser).setFiles({ name, mimeType: 'application/octet-stream', buffer: Buffer.from(text) });
  };
  const openRecipients = async () => {
    await page.locator('.greeting-list [data-special-id="love-heart"]').click();
    await expect(page.locator('.user-selection-screen')).toBeVisible();
  };
  await openRecipients();

  // Not contacts at all: said so, and no permission is taken as given, not even after a reload.
  for (const [name, text] of [
    ['notes.txt', 'these are not contacts'],
    ['list.json', '{"displayName":"Kiran"}'],
  ]) {
    await pick(request, name, text);
    await expect(unreadable).toBeVisible();
    await expect(request).toBeVisible();
  }
  // The phone size comes last, so the rest of the test runs at 390x844, as the name of its last
  // picture says.
  for (const [width, height] of [
    [320, 568],
    [768, 1024],
    [1280, 800],
    [390, 844],
  ] as const) {
    await page.setViewportSize({ width, height });
    await look(page, `unreadable-${width}x${height}`);
  }
  // A reload comes back to the same screen, still asking for the permission.
  await page.reload();
  await expect(page.locator('.user-selection-screen')).toBeVisible();
  await expect(request).toBeVisible();
  await expect(unreadable).toHaveCount(0);

  // A readable file that matches nobody: granted, with a way to pick another file.
  await pick(request, 'contacts.vcf', vcard('Nobody', '+919000000002'));
  await expect(page.getByText('No contacts found')).toBeVisible();
  await expect(unreadable).toHaveCount(0);
  await pick(other, 'broken.vcf', 'BEGIN:VCALENDAR\r\nEND:VCALENDAR\r\n');
  await expect(unreadable).toBeVisible();
  // The failed second pick leaves the earlier empty result in place beside the alert.
  await expect(page.getByText('No contacts found')).toBeVisible();
  await look(page, 'no-match-unreadable-390x844');
  await pick(other, 'contacts.vcf', vcard('Kiran', friendPhone));
  await expect(page.locator('.user-contact-list__row').filter({ hasText: 'Kiran Das' })).toBeVisible();
});
