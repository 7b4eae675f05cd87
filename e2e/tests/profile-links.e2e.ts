/*
 * Signs one person up, then uses the test's own signed-out page to open addresses: two that lead
 * to that person, two that lead to nobody, and the settings path, which must not be looked up as a
 * username.
 */
import { expect, test } from '@playwright/test';
import { baseUrl } from '../support/app';
import { newPerson } from '../support/people';

test('a profile link opens in any letter case; an unknown one says "User Not Found"; a screen name is no link', async ({
  browser,
  page,
}) => {
  test.setTimeout(120_000);
  const owner = await newPerson(browser, 'Deepa Nair', 'DeepaNair');
  for (const path of [`/l/${owner.username}`, `/${owner.username.toUpperCase()}`]) {
    await page.goto(`${baseUrl()}${path}`);
    await expect(page.getByText('Greet to')).toBeVisible();
    await expect(page.locator('.deep-link-greet__name')).toHaveText('Deepa Nair');
  }
  for (const path of ['/l/nosuchuser123', '/nosuchuser123']) {
    await page.goto(`${baseUrl()}${path}`);
    await expect(page.getByText('User Not Found')).toBeVisible();
    await page.getByText('OK', { exact: true }).click();
    await expect(page.getByText('User Not Found')).toBeHidden();
  }
  await page.goto(`${baseUrl()}/settings`);
  await expect(page.getByText('Continue with Mobile no')).toBeVisible();
  // An absence check passes at once, so this pause gives a late "User Not Found" time to appear.
  await page.waitForTimeout(1000);
  await expect(page.getByText('User Not Found')).toHaveCount(0);
});
