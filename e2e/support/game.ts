import { expect, type Browser, type BrowserContextOptions, type Page } from '@playwright/test';
import { adminDoc, baseUrl, closeFirstLinkSheet, currentUserId, freshNumber, register, signInWithPhone } from './app';

export interface Player {
  page: Page;
  userId: string;
  name: string;
  /** The cloud process the player's app talks to, for the test's own calls. */
  url: string;
}

/**
 * A person on their own browser context, signed in and registered, on the home screen; the app is opened at
 * `at.page` (e.g. a load balancer in front of the cloud at `url`), with the context's options given.
 */
export async function newPlayer(
  browser: Browser,
  name: string,
  url = baseUrl(),
  at: { page?: string; context?: BrowserContextOptions } = {},
): Promise<Player> {
  const page = await (await browser.newContext(at.context)).newPage();
  const number = freshNumber();
  await signInWithPhone(page, number, url, at.page);
  await register(page, name, `${name.split(' ')[0].toLowerCase()}${number.slice(-6)}`);
  await expect(page.locator('.home-screen')).toBeVisible();
  await closeFirstLinkSheet(page);
  return { page, userId: await currentUserId(page, url), name, url };
}

/** Calls a cloud function as the player, with the session their app holds. */
async function callAs(player: Player, name: string, data: unknown): Promise<unknown> {
  const token = await player.page.evaluate(() => {
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      if (/^velmora:.*:session$/.test(key)) return (JSON.parse(localStorage.getItem(key)!) as { token: string }).token;
    }
    return null;
  });
  const response = await fetch(`${player.url}/functions/${name}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ data }),
  });
  const body = (await response.json()) as { result?: unknown; error?: unknown };
  if (!response.ok) throw new Error(`${name}: ${JSON.stringify(body.error)}`);
  return body.result;
}

export interface ChatFixture {
  chatId: string;
  /** Each player's member id, sender first. */
  members: [string, string];
  type: 0 | 1;
}

/** The chat a greeting from `sender` to `recipient` makes, anonymous (under an alias) or visible. */
export async function greet(sender: Player, recipient: Player, type: 0 | 1): Promise<ChatFixture> {
  const name = type === 0 ? 'Secret Admirer' : sender.name;
  const chatId = (await callAs(sender, 'createChat', {
    sender: { id: sender.userId, name, username: name, birthDate: 0, photoUrl: '', gender: 1 },
    receiverId: recipient.userId,
    conversationType: type,
    special: { message: 'x', category: 3, color: '0xFFEB5757', imagePath: '', lightImagePath: '', id: 'love-heart' },
    message: {
      descriptionText: 'Shall we play?',
      specialText: 'x',
      timeStamp: '',
      senderName: name,
      senderUsername: sender.userId,
      isRead: false,
      specialId: 'love-heart',
      type: 4,
    },
  })) as string;
  const hidden = (await adminDoc(`chat_private/${chatId}`, undefined, true, sender.url))!.data.members as Record<
    string,
    string
  >;
  const memberOf = (p: Player) => Object.keys(hidden).find((m) => hidden[m] === p.userId)!;
  return { chatId, members: [memberOf(sender), memberOf(recipient)], type };
}

/** Moves the cloud's game clock forward (test mode). */
export async function advanceClock(ms: number, url = baseUrl()): Promise<void> {
  const response = await fetch(`${url}/__test/clock`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ advanceMs: ms }),
  });
  if (!response.ok) throw new Error(`clock: ${await response.text()}`);
}

/** Taps the in-app banner of a game notification, which opens the chat's game screen. */
export async function tapGameBanner(player: Player, body: string): Promise<void> {
  await player.page.locator('.velmora-banner', { hasText: body }).click();
  await expect(player.page.locator('.game-screen')).toBeVisible();
}

/** Opens the chat's game screen as a notification about the game does: a push, then a tap on its banner. */
export async function openGame(player: Player, chat: ChatFixture): Promise<void> {
  const raw = await player.page.evaluate(() => localStorage.getItem('CapacitorStorage.firebaseUid'));
  const uid = JSON.parse(raw!) as string;
  const body = `Your game ${chat.chatId.slice(-6)} is waiting`;
  await expect
    .poll(async () => {
      const response = await fetch(`${player.url}/__test/push`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          target: uid,
          message: {
            notification: { title: 'ZUK', body },
            data: { screen: 'gameScreen', chatId: chat.chatId, gameId: chat.chatId },
          },
        }),
      });
      return ((await response.json()) as { delivered: number }).delivered;
    })
    .toBeGreaterThan(0);
  await tapGameBanner(player, body);
}

export type GameMode = 'Casual Mode' | 'Challenge Mode';

/**
 * On the game screens of both: the inviter taps a mode card, the invited member reads the invitation of that mode
 * and accepts it; the game then runs with the inviter to play first.
 */
export async function inviteAndAccept(inviter: Player, invited: Player, mode: GameMode): Promise<void> {
  await inviter.page.getByRole('button', { name: mode }).click();
  await expect(inviter.page.getByText('Waiting for the other player to join')).toBeVisible();
  await expect(invited.page.getByText('has invited you for a game in')).toContainText(
    mode === 'Challenge Mode' ? 'challenge' : 'casual',
  );
  await invited.page.getByRole('button', { name: 'Accept' }).click();
  await expect(inviter.page.locator('.game-board[data-my-turn="true"]')).toBeVisible();
  await expect(invited.page.locator('.game-board[data-my-turn="false"]')).toBeVisible();
}

/** Plays the first free line of the board on the page whose turn it is; false when neither board runs. */
export async function playOneLine(players: Player[]): Promise<boolean> {
  for (const { page } of players) {
    const board = page.locator('.game-board[data-my-turn="true"]');
    if ((await board.count()) === 0) continue;
    const marked = new Set(
      await page.locator('.game-board__line').evaluateAll((els) => els.map((el) => el.getAttribute('data-marked'))),
    );
    const lines = await page
      .locator('.game-board__target')
      .evaluateAll((els) => els.map((el) => el.getAttribute('data-line')));
    const free = lines.find((line) => !marked.has(line));
    if (!free) return false;
    const before = marked.size;
    // Where two boxes share a line, the target stacked later takes the tap.
    await page.locator(`.game-board__target[data-line="${free}"]`).last().click();
    // Both boards show the line (or the game has ended) before the next turn is looked for.
    const settled = async (p: Player) =>
      (await p.page.locator('.game-board__line').count()) === before + 1 ||
      (await p.page.locator('.game-board').count()) === 0;
    await expect.poll(async () => (await Promise.all(players.map(settled))).every(Boolean)).toBe(true);
    return true;
  }
  return false;
}
