import { expect, test, type Page } from '@playwright/test';

export const baseUrl = () => process.env.VELMORA_URL!;

let numberSeq = 0;
/** A ten-digit number no other test of this run uses. */
export function freshNumber(): string {
  numberSeq += 1;
  // The worker's index keeps two workers that start in the same millisecond apart.
  const worker = Number(process.env.TEST_WORKER_INDEX ?? 0) % 10;
  return `9${worker}${String(Date.now() % 1e5).padStart(5, '0')}${String(numberSeq % 1000).padStart(3, '0')}`;
}

/** The last one-time code the cloud's local SMS sender delivered to a number. */
export async function lastCode(phoneNumber: string, url = baseUrl()): Promise<string> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const outbox = (await (await fetch(`${url}/__test/sms`)).json()) as { phoneNumber: string; code: string }[];
    const found = outbox.filter((m) => m.phoneNumber === phoneNumber).at(-1);
    if (found) return found.code;
    if (Date.now() > deadline) throw new Error(`no code was sent to ${phoneNumber}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** The last one-time code the cloud's local mail sender delivered to an address (Google and Apple stand-ins). */
export async function lastMailCode(email: string): Promise<string> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const outbox = (await (await fetch(`${baseUrl()}/__test/mail`)).json()) as { email: string; code: string }[];
    const found = outbox.filter((m) => m.email === email.toLowerCase()).at(-1);
    if (found) return found.code;
    if (Date.now() > deadline) throw new Error(`no code was mailed to ${email}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** Reads or writes a document as the administrator (test mode only), through the given cloud. */
export async function adminDoc(path: string, data?: Record<string, unknown>, merge = true, url = baseUrl()) {
  const response = await fetch(`${url}/__test/doc`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(data === undefined ? { path } : { path, data, merge }),
  });
  if (!response.ok) throw new Error(`admin write failed: ${await response.text()}`);
  return ((await response.json()) as { doc: { data: Record<string, unknown> } | null }).doc;
}

/** Collects console errors and page errors. */
export function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

/** From the login screen through the phone sheet, up to the code entry. */
export async function requestCode(page: Page, number: string, url = baseUrl()): Promise<string> {
  await page.goto(url);
  await page.getByText('Continue with Mobile no').click();
  await expect(page.getByText('Mobile Login')).toBeVisible();
  await page.locator('.velmora-sheet input').first().fill(number);
  await page.getByText('Get OTP').click();
  await expect(page.getByText('Enter OTP')).toBeVisible();
  return `+91${number}`;
}

/** Signs in on the app at `pageUrl`, with the code sent by the cloud at `url` (the process the page reaches). */
export async function signInWithPhone(page: Page, number: string, url = baseUrl(), pageUrl = url): Promise<void> {
  const e164 = await requestCode(page, number, pageUrl);
  await page.keyboard.type(await lastCode(e164, url));
}

/** Fills the registration form and confirms it. */
export async function register(page: Page, name: string, username: string): Promise<void> {
  await expect(page.locator('.registration-screen')).toBeVisible();
  await page.fill('#registration-name', name);
  await page.fill('#registration-username', username);
  await page.locator('.registration-screen__date').click();
  await page.getByText('Done').click();
  await page.getByText('Female').click();
  await page.locator('.registration-screen__submit').click();
  await expect(page.getByText('Please confirm the details')).toBeVisible();
  await page.locator('.confirm-widget__continue').click();
}

/** The signed-in account's user id, read through the app's stored uid. */
export async function currentUserId(page: Page, url = baseUrl()): Promise<string> {
  const raw = await page.evaluate(() => localStorage.getItem('CapacitorStorage.firebaseUid'));
  const uid = JSON.parse(raw!) as string;
  const map = await adminDoc(`firebase_user_map/${uid}`, undefined, true, url);
  return map!.data.userId as string;
}

export async function closeFirstLinkSheet(page: Page): Promise<void> {
  const sheet = page.getByText('Your Shareable Link');
  await expect(sheet).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();
}

/** A screenshot into the test's output folder, once page transitions and sheets have settled. */
export async function look(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(700);
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
}
