/*
 * Checks what a visitor without an account receives: a login screen free of errors, a launch
 * screen that covers the wait for the script, and the robots file and description for crawlers.
 * The address comes from VELMORA_URL, which has to be set.
 */
import { expect, test } from '@playwright/test';

test('a signed-out device starts on the login screen without console errors', async ({ page }) => {
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  // Uncaught exceptions arrive by this event and logged errors by the console one, so both feed
  // the list. Both listeners are set before the page loads.
  page.on('pageerror', (error) => errors.push(error.message));

  await page.goto(process.env.VELMORA_URL!);
  await expect(page.locator('.login-screen')).toBeVisible();
  await expect(page.locator('ion-app')).toHaveClass(/ios/);
  await expect(page).toHaveTitle('Velmora');
  expect(errors).toEqual([]);
});

test('the launch screen shows the logo until the first screen has drawn', async ({ page }) => {
  // Hold the app's script back, so the page shows what it shows before the app runs.
  let release!: () => void;
  // The promise runs its function at once, so release is set before the route can need it.
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  // The default would wait for the load event, which cannot come while the script is held back.
  await page.goto(process.env.VELMORA_URL!, { waitUntil: 'commit' });
  const launch = page.locator('#launch-screen');
  await expect(launch).toBeVisible();
  await expect(launch.locator('img')).toHaveJSProperty('complete', true);
  expect(await launch.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  const background = await page.evaluate(
    () => getComputedStyle(document.getElementById('launch-screen')!).backgroundColor,
  );
  expect(background).toBe('rgb(255, 255, 255)');
  release();
  await expect(page.locator('.login-screen')).toBeVisible();
  // The launch screen must be removed from the page, not merely hidden.
  await expect(launch).toHaveCount(0);
});

test('crawlers get a robots file and the page a description', async ({ page, request }) => {
  const robots = await request.get(`${process.env.VELMORA_URL!}/robots.txt`);
  expect(robots.status()).toBe(200);
  expect(robots.headers()['content-type']).toMatch(/^text\/plain/);
  const text = await robots.text();
  expect(text).toMatch(/^User-agent: \*$/m);
  // A server that answers unknown paths with the app's page would also return 200, so the content
  // is checked as well.
  expect(text).not.toContain('<html');

  await page.goto(process.env.VELMORA_URL!);
  await expect(page.locator('meta[name="description"]')).toHaveAttribute(
    'content',
    /compliments, greetings and proposals/,
  );
});
