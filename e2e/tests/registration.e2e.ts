/*
 * Signs in with a new number and submits the registration form, first with nothing usable in it,
 * then with a username lookup that fails. Both tests recognise the lookup by the field name inside
 * the body of a /db/query request: one records such requests and expects none, the other answers
 * them with 503.
 */
import { expect, test } from '@playwright/test';
import { freshNumber, signInWithPhone } from '../support/app';

test('Submit on an empty or blank form shows every message and looks up no username', async ({ page }) => {
  await signInWithPhone(page, freshNumber());
  await expect(page.locator('.registration-screen__form')).toBeVisible();
  const lookups: string[] = [];
  // Added before the first Submit, since a listener hears only the requests made after it.
  page.on('request', (request) => {
    if (request.url().endsWith('/db/query') && request.postData()?.includes('lowerCaseUserName')) {
      lookups.push(request.postData()!);
    }
  });
  for (const blank of ['', '   ']) {
    await page.fill('#registration-name', blank);
    await page.fill('#registration-username', blank);
    await page.locator('.registration-screen__submit').click();
    await expect(page.getByText('Please Enter name')).toBeVisible();
    // The empty string is falsy and expects the "Please Enter" message; three blanks are truthy
    // and expect the one about letters and numbers.
    await expect(page.locator('.registration-screen__error').nth(1)).toHaveText(
      blank ? 'Username can only contain letters and numbers' : 'Please Enter User Name',
    );
    await expect(page.getByText('Please Enter Date of Birth')).toBeVisible();
    await expect(page.getByText('Please Select a Gender to Proceed')).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);
  }
  expect(lookups).toEqual([]);
});

test('a username check the cloud cannot answer shows the generic sheet', async ({ page }) => {
  await signInWithPhone(page, freshNumber());
  await expect(page.locator('.registration-screen__form')).toBeVisible();
  // Other queries still reach the server, so the lookup is the only one made to fail.
  await page.route('**/db/query', (route) =>
    route.request().postData()?.includes('lowerCaseUserName')
      ? route.fulfill({ status: 503, body: '{}' })
      : route.continue(),
  );
  await page.fill('#registration-name', 'Meera Das');
  await page.fill('#registration-username', 'meeradas7');
  await page.locator('.registration-screen__submit').click();
  await expect(page.getByText('Error Occured')).toBeVisible();
  await expect(page.getByText('Please Try Again Later')).toBeVisible();
  await page.getByText('Close').click();
  await expect(page.locator('#registration-username')).toHaveValue('meeradas7');
});
