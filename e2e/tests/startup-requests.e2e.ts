import { expect, test, type Page } from '@playwright/test';
import { baseUrl, closeFirstLinkSheet, freshNumber, register, signInWithPhone } from '../support/app';

/** The requests a page makes to the cloud's API (not the app's own files), in order, with their times. */
function recordRequests(page: Page) {
  const requests: { path: string; start: number; end: number }[] = [];
  page.on('requestfinished', (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith('/assets/') || url.pathname === '/' || url.pathname.endsWith('.html')) return;
    // Pictures the screens show (the seeded template pictures) are files too, not API requests.
    if (url.pathname.startsWith('/seed/')) return;
    // What the Greetings tab shows once home is there, its templates and their categories, is content, not start-up.
    if (
      url.pathname === '/db/query' &&
      /"collection":"\/?(specialTemplates|special_categories)"/.test(request.postData() ?? '')
    ) {
      return;
    }
    const timing = request.timing();
    requests.push({ path: url.pathname, start: timing.startTime, end: timing.startTime + timing.responseEnd });
  });
  return requests;
}

test('a reload within 30 s answers the remote configuration from its cache', async ({ page }) => {
  const requests = recordRequests(page);
  await page.goto(baseUrl());
  await expect(page.locator('.login-screen')).toBeVisible();
  await page.reload();
  await expect(page.locator('.login-screen')).toBeVisible();
  await page.waitForTimeout(300);
  expect(requests.filter((r) => r.path === '/config')).toHaveLength(1);
  // Once 30 s have passed since the stored fetch, the next start fetches again.
  await page.evaluate(() => {
    const key = Object.keys(localStorage).find((k) => k.endsWith(':remoteConfig'))!;
    const saved = JSON.parse(localStorage.getItem(key)!) as { fetchTimeMillis: number };
    localStorage.setItem(key, JSON.stringify({ ...saved, fetchTimeMillis: Date.now() - 31_000 }));
  });
  await page.reload();
  await expect(page.locator('.login-screen')).toBeVisible();
  await expect.poll(() => requests.filter((r) => r.path === '/config').length).toBe(2);
});

test('a signed-in start sends no request after another that it does not need', async ({ page }) => {
  const number = freshNumber();
  await signInWithPhone(page, number);
  await register(page, 'Dev Patel', `dev${number.slice(-6)}`);
  await expect(page.locator('.home-screen')).toBeVisible();
  await closeFirstLinkSheet(page);
  await page.waitForTimeout(500);
  const requests = recordRequests(page);
  await page.reload();
  await expect(page.locator('.home-screen')).toBeVisible();
  await page.waitForTimeout(1000);
  // How many requests each one waited for: one that starts after another has ended may have waited for it.
  const depth = new Map<(typeof requests)[number], number>();
  for (const request of [...requests].sort((a, b) => a.start - b.start)) {
    const before = requests.filter((other) => other.end + 2 <= request.start).map((other) => depth.get(other) ?? 1);
    depth.set(request, 1 + Math.max(0, ...before));
  }
  const chain = Math.max(...depth.values());
  const summary = requests.map((r) => `${r.path} (${depth.get(r)})`).join(', ');
  // The session check, the account's user id and the profile, then what home starts, then the device token
  // the cloud binds to the account and its write into the login status.
  expect(chain, summary).toBeLessThanOrEqual(5);
  expect(requests.filter((r) => r.path === '/db/get').length, summary).toBeLessThanOrEqual(3);
});
