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
  // The moment home first draws, read in the page (the start-up order ends there).
  await page.addInitScript(() => {
    const seen = () => {
      if (!document.querySelector('.home-screen')) return false;
      (window as unknown as { homeShownAt: number }).homeShownAt = Date.now();
      return true;
    };
    const observer = new MutationObserver(() => seen() && observer.disconnect());
    observer.observe(document, { childList: true, subtree: true });
  });
  const requests = recordRequests(page);
  await page.reload();
  await expect(page.locator('.home-screen')).toBeVisible();
  await page.waitForTimeout(1000);
  const homeShownAt = await page.evaluate(() => (window as unknown as { homeShownAt: number }).homeShownAt);
  // How many requests each one waited for: one that starts after another has ended may have waited for it.
  const depth = new Map<(typeof requests)[number], number>();
  for (const request of [...requests].sort((a, b) => a.start - b.start)) {
    const before = requests.filter((other) => other.end + 2 <= request.start).map((other) => depth.get(other) ?? 1);
    depth.set(request, 1 + Math.max(0, ...before));
  }
  const startUp = requests.filter((r) => r.start < homeShownAt);
  const chain = Math.max(...startUp.map((r) => depth.get(r)!));
  const summary = requests
    .map((r) => `${r.path} (${depth.get(r)}${r.start < homeShownAt ? '' : ', after home'})`)
    .join(', ');
  // Until home draws: the session check beside the network time, the account's user id, the profile, then what
  // home's first build waits for (the user reloaded with its alias map, the device token and its write). The
  // template reads after that run side by side and are left out; timings on a loaded machine may add one step.
  expect(chain, summary).toBeLessThanOrEqual(6);
  expect(requests.filter((r) => r.path === '/db/get').length, summary).toBeLessThanOrEqual(3);
});

test('the phone-number library is fetched only when the phone sheet opens, not in the idle time after a start', async ({
  page,
}) => {
  const fetched: string[] = [];
  page.on('request', (request) => {
    const file = new URL(request.url()).pathname.split('/').pop()!;
    if (file.startsWith('DialCodePicker-') && file.endsWith('.js')) fetched.push(file);
  });
  await page.goto(baseUrl());
  await expect(page.locator('.login-screen')).toBeVisible();
  // The screens after sign-in and the overlays load in the first idle moment: none of them brings the library.
  await page.waitForTimeout(2000);
  expect(fetched).toEqual([]);
  await page.getByText('Continue with Mobile no').click();
  await expect(page.getByText('Mobile Login')).toBeVisible();
  await expect.poll(() => fetched.length).toBe(1);
  await expect(page.locator('.dial-code-picker')).toBeVisible();
});
