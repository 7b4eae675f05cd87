import { expect, test } from '@playwright/test';

test('a signed-out device starts on the login screen without console errors', async ({ page }) => {
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(error.message));

  await page.goto(process.env.VELMORA_URL!);
  await expect(page.locator('.login-screen')).toBeVisible();
  await expect(page.locator('ion-app')).toHaveClass(/ios/);
  await expect(page).toHaveTitle('Velmora');
  expect(errors).toEqual([]);
});
