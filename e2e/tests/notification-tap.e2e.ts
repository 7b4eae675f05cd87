/*
 * Opens a screen above home, sends that person a push through the cloud's test endpoint and taps
 * the resulting banner. The tap has to close the open screen and bring home back into view.
 */
import { expect, test } from '@playwright/test';
import { baseUrl } from '../support/app';
import { newPerson } from '../support/people';

test('a tapped notification returns to the home screen first, even when it opens nothing', async ({ browser }) => {
  const { page } = await newPerson(browser, 'Ila Sen', 'ila');
  await page.getByRole('tab').nth(2).click();
  await page.getByText('Favourites', { exact: true }).click();
  const favourites = page.locator('.favourites-screen');
  await expect(favourites).toBeInViewport({ ratio: 1 });
  // The stored value is itself JSON, so parsing removes the quotes around the id.
  const uid = JSON.parse((await page.evaluate(() => localStorage.getItem('CapacitorStorage.firebaseUid')))!) as string;
  const response = await fetch(`${baseUrl()}/__test/push`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      target: uid,
      message: { notification: { title: 'ZUK', body: 'Something new' }, data: { screen: 'profile' } },
    }),
  });
  // At least one delivery is required first, so a missing banner cannot be blamed on the push.
  expect(((await response.json()) as { delivered: number }).delivered).toBeGreaterThan(0);
  await page.locator('.velmora-banner', { hasText: 'Something new' }).click();
  await expect(favourites).toHaveCount(0);
  await expect(page.locator('.home-screen')).toBeInViewport();
});
