import { expect, test } from '@playwright/test';
import { adminDoc } from '../support/app';
import { newPerson } from '../support/people';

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
  await (await cancelled).setFiles([]);
  await expect(page.getByRole('button', { name: 'Request Permission' })).toBeVisible();
  await page.waitForTimeout(500);
  await expect(page.getByRole('button', { name: 'Request Permission' })).toBeVisible();

  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Request Permission' }).click();
  await (
    await chooser
  ).setFiles({ name: 'contacts.vcf', mimeType: 'text/vcard', buffer: Buffer.from(vcard('Tara', friendPhone)) });
  await expect(page.locator('.user-contact-list__row').filter({ hasText: 'Tara Joshi' })).toBeVisible();
  await expect(page.getByText('No contacts found')).toHaveCount(0);
});

test('without a share sheet, "Share Profile" and "Invite Friends" copy their text and say so', async ({ browser }) => {
  test.setTimeout(120_000);
  const me = await newPerson(browser, 'Nina Bose', 'nina', { permissions: ['clipboard-read', 'clipboard-write'] });
  const page = me.page;
  const link = (await adminDoc(`users/${me.userId}`))!.data.deepLinkUrl as string;
  const clipboard = () => page.evaluate(() => navigator.clipboard.readText());
  const toast = page.getByText('Your Link is Copied');

  await page.getByRole('tab').nth(1).click();
  await page.getByRole('button', { name: 'Share Profile' }).click();
  await expect(toast).toBeVisible();
  expect(await clipboard()).toContain(link);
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
  expect(await clipboard()).toMatch(/https:\/\/velmora\.app\/download$/);
});
