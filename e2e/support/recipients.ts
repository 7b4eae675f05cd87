// The recipient-selection screen of a greeting and its three search sheets.
import { expect, type Page } from '@playwright/test';

export type SearchBy = 'e-mail' | 'phone number' | 'username';

/** From the Greetings tab's grid, a tap on a template opens the recipient selection for it. */
export async function openRecipientScreen(page: Page, templateId = 'love-heart'): Promise<void> {
  await expect(page.locator('.greeting-list')).toBeVisible();
  await page.locator(`.greeting-list [data-special-id="${templateId}"]`).click();
  await expect(page.locator('.user-selection-screen')).toBeVisible();
}

/** Opens a search sheet of the recipient screen and waits for its form. */
export async function openSearchSheet(page: Page, by: SearchBy): Promise<void> {
  const title = { 'e-mail': 'Enter mail Id', 'phone number': 'Enter Phone no', username: 'Enter username' }[by];
  await page.getByRole('button', { name: `Search by ${by}` }).click();
  await expect(page.getByText(title, { exact: true })).toBeVisible();
}

/** The compose screen is open for this person, shown with the text they were found by. */
export async function expectComposeFor(page: Page, name: string, contact: string): Promise<void> {
  const screen = page.locator('.response-send-screen');
  await expect(screen).toBeVisible();
  await expect(screen.locator('.user-contact-item__name')).toHaveText(name);
  await expect(screen.locator('.user-contact-item__contact')).toHaveText(contact);
}

/** Pushes a test's address book into the browser's stand-in (the app reads it at the next home start). */
export async function setAddressBook(
  page: Page,
  permission: 'undetermined' | 'granted' | 'denied',
  contacts: { displayName?: string; phones: string[]; emails: string[] }[] = [],
): Promise<void> {
  await page.evaluate(
    ([status, book]) => {
      localStorage.setItem('velmora.contactsPermission', status);
      localStorage.setItem('velmora.contacts', JSON.stringify(book));
    },
    [permission, contacts] as const,
  );
}
