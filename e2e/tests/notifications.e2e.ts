/*
 * Has one person greet, invite or write to another, each in a browser context of their own, and
 * watches the banner on the receiver's page. Greetings and game invitations go straight to the
 * cloud functions with the sender's session token, while the chat message is typed on the sender's
 * screen. The chat id returned by greet links the steps: it names the chat for the game, the row
 * to open and the message screen that a tap must reach.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { baseUrl, closeFirstLinkSheet, currentUserId, freshNumber, register, signInWithPhone } from '../support/app';

/** A new person signed up in a browser context of their own, on the home screen. */
async function newPerson(browser: Browser, name: string) {
  const page = await (await browser.newContext()).newPage();
  const number = freshNumber();
  await signInWithPhone(page, number);
  // Everything but word characters is dropped: 'Ann Lee' with a number ending in 123456 becomes
  // annlee123456.
  await register(page, name, `${name.toLowerCase().replace(/\W/g, '')}${number.slice(-6)}`);
  await expect(page.locator('.home-screen')).toBeVisible();
  await closeFirstLinkSheet(page);
  return { page, userId: await currentUserId(page) };
}

/** Calls a cloud function as the person signed in on a page. */
async function callAs(page: Page, name: string, data: unknown): Promise<unknown> {
  // The page must be signed in already. Without a stored session, reading the token throws before
  // any request is sent.
  const raw = await page.evaluate(() => localStorage.getItem('velmora:[DEFAULT]:session'));
  const token = (JSON.parse(raw!) as { token: string }).token;
  const response = await fetch(`${baseUrl()}/functions/${name}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ data }),
  });
  // The body is read before the status is judged, because a refused call carries its reason there
  // and the error message repeats it.
  const answer = (await response.json()) as { result?: unknown; error?: unknown };
  if (!response.ok) throw new Error(`${name} failed: ${JSON.stringify(answer.error)}`);
  return answer.result;
}

/** A greeting from one person to another, as the compose screen sends it; answers the chat id. */
function greet(from: Page, receiverId: string, anonymous: boolean): Promise<string> {
  // The sender's real name is passed in both forms, also with conversationType 0 for a hidden
  // sender, so the cloud knows it and has to keep it out of the banner. The name is fixed, so the
  // sending page should belong to a person registered as Ben Roy.
  return callAs(from, 'createChat', {
    sender: { name: 'Ben Roy' },
    receiverId,
    conversationType: anonymous ? 0 : 1,
    special: { id: 'compliment-smile' },
    message: {
      descriptionText: 'You light up every room',
      senderName: 'Secret Fan',
      specialId: 'compliment-smile',
      timeStamp: '',
    },
  }) as Promise<string>;
}

test("a greeting sent by one person shows its banner on the other's Greetings tab, never with a hidden sender's name", async ({
  browser,
}) => {
  const ann = await newPerson(browser, 'Ann Lee');
  const ben = await newPerson(browser, 'Ben Roy');
  await greet(ben.page, ann.userId, true);
  const banner = ann.page.locator('.velmora-banner');
  await expect(banner).toBeVisible();
  await expect(banner.getByText('Secret Fan')).toBeVisible();
  // Checked once the alias is showing, so the banner is known to be filled when the real name is
  // looked for.
  await expect(banner).not.toContainText('Ben Roy');
  // Nobody has touched this page since the sign-up: the arriving greeting itself brings the
  // Greetings tab into view.
  await expect(ann.page.getByRole('region', { name: 'Greetings' })).toBeInViewport();
  await expect(ben.page.locator('.velmora-banner')).toHaveCount(0);
});

test('a game invitation reaches the other person as a banner, and a tap opens the game', async ({ browser }) => {
  const ann = await newPerson(browser, 'Ann Lee');
  const ben = await newPerson(browser, 'Ben Roy');
  const chatId = await greet(ben.page, ann.userId, false);
  const banner = ann.page.locator('.velmora-banner');
  await expect(banner).toContainText('Sent you a greeting');
  // The greeting's banner is closed first, so that the next one to appear can only be the game
  // invitation's.
  await banner.getByLabel('Close').click();
  await expect(banner).toBeHidden();

  await callAs(ben.page, 'createGame', { chatId, game: 0, gameType: 0 });
  await expect(banner).toBeVisible();
  // The tap goes to the text, away from the Close button that lies in the same banner.
  await banner.locator('.velmora-banner__text').click();
  await expect(ann.page.locator('.game-screen')).toBeVisible();
  await ann.page.waitForTimeout(700);
  await ann.page.screenshot({ path: 'test-results/screens/game-from-banner.png' });
});

test("a message sent by one person shows a banner on the other's Greetings tab, and a tap opens that chat", async ({
  browser,
}) => {
  test.setTimeout(150_000);
  const ann = await newPerson(browser, 'Ann Lee');
  const ben = await newPerson(browser, 'Ben Roy');
  const chatId = await greet(ben.page, ann.userId, false);
  const banner = ann.page.locator('.velmora-banner');
  await expect(banner).toContainText('Sent you a greeting');
  await banner.getByLabel('Close').click();

  await ben.page.getByRole('tab').nth(1).click();
  await ben.page.locator(`.chat-row[data-chat-id="${chatId}"]`).click();
  // A ratio of 1 waits until the screen has slid in completely, not merely begun to appear.
  await expect(ben.page.locator(`.message-screen[data-chat-id="${chatId}"]`)).toBeInViewport({ ratio: 1 });
  await ben.page.locator('.chat-input-bar__field').fill('Hello Ann, coffee?');
  await ben.page.getByRole('button', { name: 'Send', exact: true }).click();

  await expect(banner).toContainText('Hello Ann, coffee?');
  await expect(banner).toContainText('Ben Roy');
  await expect(ann.page.getByRole('region', { name: 'Greetings' })).toBeInViewport();
  await banner.locator('.velmora-banner__text').click();
  const chat = ann.page.locator(`.message-screen[data-chat-id="${chatId}"]`);
  await expect(chat).toBeInViewport({ ratio: 1 });
  await expect(chat.getByText('Hello Ann, coffee?')).toBeVisible();

  // A message about the chat on display still shows its banner; its tap keeps the chat as it is.
  await ben.page.locator('.chat-input-bar__field').fill('Still there?');
  await ben.page.getByRole('button', { name: 'Send', exact: true }).click();
  await expect(banner).toContainText('Still there?');
  await ann.page.waitForTimeout(700);
  await ann.page.screenshot({ path: 'test-results/screens/chat-from-banner.png' });
  await banner.locator('.velmora-banner__text').click();
  // Nothing on screen is expected to change, so there is no event to wait for; the pause gives an
  // unwanted second chat screen time to open before the count.
  await ann.page.waitForTimeout(500);
  await expect(chat).toBeInViewport({ ratio: 1 });
  await expect(ann.page.locator('.message-screen')).toHaveCount(1);
});
