/*
 * Sends a greeting from one person to another, under an alias or under the real name, and checks
 * what the recipient is told about the sender. The compose screen and the disclaimer are worked
 * through the page; the resulting chat is then read from the stored documents, by way of the
 * recipient's chat list. That chat may appear some time after sending, so the read is polled. When
 * VELMORA_SHOTS is set, the run also saves pictures and opens a few extra sheets for them.
 */
import { expect, test, type Page } from '@playwright/test';
import { adminDoc } from '../support/app';
import { composeTo, newPerson } from '../support/people';

const shots = process.env.VELMORA_SHOTS;

/**
 * Returns at once without a folder to write to, so an ordinary run skips the settling pause as
 * well as the picture.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (!shots) return;
  // Let page transitions and sheets settle first.
  await page.waitForTimeout(1200);
  await page.screenshot({ path: `${shots}/${name}.png` });
}

test('an anonymous greeting with an alias reaches the recipient as a chat without the real name', async ({
  browser,
}) => {
  test.setTimeout(240_000);
  const sender = await newPerson(browser, 'Asha Verma', 'asha');
  const recipient = await newPerson(browser, 'Kiran Rao', 'kiran');
  const page = sender.page;
  if (shots) {
    // Pictures of the grid, the recipient selection and the other two search sheets, to look at.
    await shot(page, '01-greet-grid');
    await page.locator('.greeting-list [data-special-id="love-heart"]').click();
    await shot(page, '08-selection');
    for (const [button, name] of [
      ['Search by e-mail', '09-mail-sheet'],
      ['Search by phone number', '10-phone-sheet'],
    ] as const) {
      await page.getByRole('button', { name: button }).click();
      await shot(page, name);
      await page.keyboard.press('Escape');
      // The sheet has to be gone before the next round clicks a search button on the screen behind
      // it.
      await expect(page.locator('.discovery-sheet')).toHaveCount(0);
    }
    await page.getByRole('button', { name: 'Back' }).click();
  }
  await composeTo(page, recipient.username);
  await shot(page, '02-compose-empty');
  const send = page.getByRole('button', { name: 'Send' });
  await page.getByLabel('Compliment').fill('You light up every meeting.');
  await expect(page.locator('.response-send__panel--shown')).toBeVisible();
  // A blank alias keeps "Send" disabled.
  await page.getByLabel('Alias').fill('   ');
  await expect(send).toBeDisabled();
  await page.getByLabel('Alias').fill('Your Teammate');
  await expect(send).toBeEnabled();
  await shot(page, '03-compose-ready');
  await send.click();
  await expect(page.getByText('Abusive and bully disclaimer')).toBeVisible();
  await shot(page, '04-disclaimer');
  // "Edit" returns to the compose screen with the text kept.
  await page.getByRole('button', { name: 'Edit' }).click();
  await expect(page.getByText('Abusive and bully disclaimer')).toBeHidden();
  await expect(page.getByLabel('Compliment')).toHaveValue('You light up every meeting.');
  await expect(page.getByLabel('Alias')).toHaveValue('Your Teammate');
  // The first press of "Send" only opened the disclaimer and "Edit" dropped it, so "Send" is
  // pressed again and "Continue" does the sending.
  await send.click();
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByText('The Greet has been sent successfully')).toBeVisible();
  await shot(page, '05-greet-sent');
  await page.getByText('OK', { exact: true }).click();
  await expect(page.locator('.home-screen')).toBeVisible();

  // The recipient's chat shows the alias, never the sender's name or photo.
  const chat = await waitForChat(recipient.userId);
  // The recipient's own entry carries their real name, so the entry with another name is the
  // sender's side.
  const other = chat.membersData.find((m) => m.name !== recipient.name)!;
  expect(other.name).toBe('Your Teammate');
  // Searching the whole text catches the real name in whatever field it might sit, not just in the
  // name.
  expect(JSON.stringify(chat.membersData)).not.toContain(sender.name);
  expect(JSON.stringify(chat.membersData)).not.toContain(sender.username);
  // On the recipient's Messages tab the chat shows under the alias.
  const inbox = recipient.page;
  await inbox.getByRole('tab').nth(1).click();
  const messages = inbox.getByRole('region', { name: 'Messages' });
  await expect(messages.getByText('Your Teammate')).toBeVisible();
  await expect(messages.getByText(sender.name)).toHaveCount(0);
  await shot(inbox, '07-recipient-messages');
});

test('a visible greeting shows the sender name and photo to the recipient', async ({ browser }) => {
  test.setTimeout(240_000);
  const sender = await newPerson(browser, 'Meera Shah', 'meera');
  const recipient = await newPerson(browser, 'Dev Patel', 'devp');
  await adminDoc(`users/${sender.userId}`, { photoUrl: 'https://pictures.example/meera.png' });
  const page = sender.page;
  // The photo was written straight to the stored document, so the page is loaded afresh before the
  // greeting is composed.
  await page.reload();
  await expect(page.locator('.home-screen')).toBeVisible();
  // A template of the Propose category always goes out under the sender's own name.
  await composeTo(page, recipient.username, 'propose-ring');
  await expect(page.getByLabel('Alias')).toHaveCount(0);
  await expect(page.locator('.response-widget__own-name')).toHaveText(sender.name);
  await page.getByLabel('Compliment').fill('Happy to know you.');
  await shot(page, '06-compose-visible');
  await page.getByRole('button', { name: 'Send' }).click();
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByText('The Greet has been sent successfully')).toBeVisible();
  await page.getByText('OK', { exact: true }).click();
  const chat = await waitForChat(recipient.userId);
  const other = chat.membersData.find((m) => m.name !== recipient.name)!;
  expect(other.name).toBe(sender.name);
  expect(other.photoUrl).toBe('https://pictures.example/meera.png');
});

interface ChatDoc {
  membersData: { name?: string; username?: string; photoUrl?: string }[];
}

/** The recipient's first chat, read as the administrator once the cloud has made it. */
async function waitForChat(userId: string): Promise<ChatDoc> {
  let chat: ChatDoc | null = null;
  await expect
    .poll(async () => {
      // Two lookups: the recipient's id list gives a chat id, which then leads to the chat
      // document. Either may be missing at first, and the poll goes on until both are there.
      const map = await adminQuery(`chat_uid_map/${userId}/ids`);
      // Taking the first entry relies on the recipient being new, with no earlier chat.
      const chatId = map[0]?.data.chatId as string | undefined;
      if (!chatId) return false;
      chat = (await adminDoc(`chats/${chatId}`))?.data as unknown as ChatDoc;
      return Boolean(chat);
    })
    .toBe(true);
  // The poll passes only once chat is set, but the type checker does not follow an assignment made
  // inside the callback.
  return chat!;
}

async function adminQuery(collection: string): Promise<{ data: Record<string, unknown> }[]> {
  const response = await fetch(`${process.env.VELMORA_URL}/__test/query`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ collection }),
  });
  // A failed request looks the same as an empty collection, so a lasting failure shows up as a
  // poll that times out.
  if (!response.ok) return [];
  return ((await response.json()) as { docs: { data: Record<string, unknown> }[] }).docs;
}
