/*
 * Drives greetings that cannot be delivered and checks what the sender is left with. The first
 * test has one send answered with a routed 429, then deletes the recipient's stored profile before
 * sending, once from the compose screen and once from a profile link; sendRefused holds the checks
 * those two deletions share. The second test covers a search for a username made of blanks.
 */
import { expect, test, type Page } from '@playwright/test';
import { adminDoc, baseUrl } from '../support/app';
import { composeTo, newPerson } from '../support/people';

/**
 * Removes the stored profile behind the app's back. Callers await it before pressing Send, because
 * the refusal depends on the recipient being gone by then.
 */
async function deleteUser(userId: string): Promise<void> {
  await fetch(`${baseUrl()}/__test/doc`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ path: `users/${userId}`, delete: true }),
  });
}

/** Sends from the compose screen and expects the generic sheet, after which the compose screen stays. */
async function sendRefused(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Send' }).click();
  const disclaimer = page.locator('.abusive-disclaimer__continue');
  const refusal = page.getByText('Error Occured');
  // The disclaimer may or may not come before the result, so the wait accepts either. isVisible on
  // the next line answers at once without waiting, and would report false too early if nothing had
  // appeared yet.
  await expect(disclaimer.or(refusal)).toBeVisible();
  if (await disclaimer.isVisible()) await disclaimer.click();
  await expect(refusal).toBeVisible();
  await expect(page.getByText('Please Try Again Later')).toBeVisible();
  await page.getByText('Close', { exact: true }).click();
  await expect(page.getByText('Error Occured')).toBeHidden();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(page.getByLabel('Compliment')).toBeVisible();
}

test('a greeting the cloud refuses shows a sheet and keeps the compose screen, also from a profile link', async ({
  browser,
}) => {
  test.setTimeout(200_000);
  const sender = await newPerson(browser, 'Ravi Menon', 'ravi');
  const first = await newPerson(browser, 'Lata Iyer', 'lata');
  const second = await newPerson(browser, 'Omar Khan', 'omar');
  const page = sender.page;
  await composeTo(page, first.username);
  const send = page.getByRole('button', { name: 'Send' });
  // A compliment of blanks keeps "Send" disabled.
  await page.getByLabel('Compliment').fill('  \n  ');
  await expect(page.locator('.response-send__panel--shown')).toBeVisible();
  // With the alias filled in, the blank compliment is all that still holds "Send" back: changing
  // only that field enables the button below.
  await page.getByLabel('Alias').fill('A Friend');
  await expect(send).toBeDisabled();
  await page.getByLabel('Compliment').fill('You make every day brighter');
  await expect(send).toBeEnabled();

  // A limit refusal says so in its toast, with no sheet over it.
  await page.route('**/functions/createChat', (route) =>
    route.fulfill({
      status: 429,
      contentType: 'application/json',
      body: JSON.stringify({ error: { code: 'resource-exhausted', message: 'too many greetings' } }),
    }),
  );
  await send.click();
  const disclaimer = page.locator('.abusive-disclaimer__continue');
  const toast = page.locator('ion-toast').filter({ hasText: 'too many greetings' });
  await expect(disclaimer.or(toast)).toBeVisible();
  if (await disclaimer.isVisible()) await disclaimer.click();
  await expect(toast).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(page.getByText('Error Occured')).toBeHidden();
  await expect(page.getByLabel('Compliment')).toBeVisible();
  // Left in place, the route would answer the next send with 429 as well, and the deleted
  // recipient would never be put to the test.
  await page.unroute('**/functions/createChat');

  // The recipient is gone meanwhile.
  await deleteUser(first.userId);
  await sendRefused(page);
  await expect(page.getByLabel('Compliment')).toHaveValue('You make every day brighter');

  // The same from the link send screen.
  const link = (await adminDoc(`users/${second.userId}`))!.data.deepLinkUrl as string;
  await page.goto(link);
  await expect(page.locator('.deep-link-greet__name')).toHaveText('Omar Khan');
  await page.locator('.deep-link-greet .greeting-list__cell').filter({ hasText: 'Will you be mine?' }).click();
  await expect(page.getByText('Send Greet')).toBeVisible();
  await page.getByLabel('Compliment').fill('   ');
  await page.getByLabel('Alias').fill('Someone');
  await expect(send).toBeDisabled();
  await page.getByLabel('Compliment').fill('Thank you for everything');
  // Deleted only at this point: the link had to find the profile first, and the refusal has to
  // come from sending, not from opening the link.
  await deleteUser(second.userId);
  await sendRefused(page);
});

test('a username of only blanks in search says "User Not Found"', async ({ browser }) => {
  const { page } = await newPerson(browser, 'Sana Mir', 'sana');
  await page.locator('.greeting-list [data-special-id="love-heart"]').click();
  await page.getByRole('button', { name: 'Search by username' }).click();
  await page.getByRole('textbox', { name: 'Username' }).fill('   ');
  await page.getByText('Submit').click();
  await expect(page.getByText('User Not Found')).toBeVisible();
  // Blanks must count as a search that found nobody, not as one that failed; the two have
  // different messages.
  await expect(page.getByText('Unable to search now')).toHaveCount(0);
});
