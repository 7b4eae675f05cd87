// Two cloud processes on one PostgreSQL database behind one load balancer, which sends each browser to one of them:
// what one person does through one process reaches the other through the other.
import { expect, test, type Browser, type Page } from '@playwright/test';
import { adminDoc, look } from '../support/app';
import { postgresServer, startCluster, type Cluster } from '../support/cluster';
import { advanceClock, greet, inviteAndAccept, newPlayer, openGame, playOneLine, type Player } from '../support/game';

test.use({ actionTimeout: 15_000 });

const row = (page: Page, chatId: string) => page.locator(`.chat-row[data-chat-id="${chatId}"]`);
const hearts = (player: Player, side: 'me' | 'opponent') =>
  player.page.locator(`.game-player--${side} .game-hearts__heart`).count();
const lines = (player: Player) => player.page.locator('.game-board__line').count();

async function openChat(player: Player, chatId: string): Promise<void> {
  await player.page.getByRole('tab').nth(1).click();
  await row(player.page, chatId).click();
  await expect(player.page.locator(`.message-screen[data-chat-id="${chatId}"]`)).toBeInViewport({ ratio: 1 });
}

async function send(page: Page, text: string): Promise<void> {
  await page.locator('.chat-input-bar__field').fill(text);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
}

/** The player whose turn it is, and the other. */
async function turnOf(players: [Player, Player]): Promise<[Player, Player]> {
  let mover: Player | undefined;
  await expect
    .poll(async () => {
      for (const p of players) if ((await p.page.locator('.game-board[data-my-turn="true"]').count()) > 0) mover = p;
      return mover !== undefined;
    })
    .toBe(true);
  return mover === players[0] ? players : [players[1], players[0]];
}

/** Moves the shared clock past one turn: the mover loses one heart, once, on both screens, and the turn passes. */
async function timeOutOnce(players: [Player, Player], clockUrl: string): Promise<void> {
  const [mover, other] = await turnOf(players);
  const before = await hearts(mover, 'me');
  await advanceClock(20_000, clockUrl);
  await expect.poll(() => hearts(mover, 'me')).toBe(before - 1);
  await expect.poll(() => hearts(other, 'opponent')).toBe(before - 1);
  await expect(other.page.locator('.game-board[data-my-turn="true"]')).toBeVisible();
  // A second firing anywhere would take another heart within the next moments.
  await mover.page.waitForTimeout(2000);
  expect([await hearts(mover, 'me'), await hearts(other, 'opponent'), await hearts(other, 'me')]).toEqual([
    before - 1,
    before - 1,
    3,
  ]);
}

if (!postgresServer) {
  test('two cloud processes on one PostgreSQL', () => {
    test.skip(true, 'VELMORA_TEST_DATABASE_URL is not set');
  });
} else {
  test.describe('two cloud processes on one PostgreSQL', () => {
    let cluster: Cluster;

    test.beforeAll(async () => {
      test.setTimeout(120_000);
      cluster = await startCluster(2);
    });

    test.afterAll(async () => {
      await cluster.stop();
    });

    /** A new person whose browser the balancer sends to process `i`. */
    const playerOn = (browser: Browser, name: string, i: number) =>
      newPlayer(browser, name, cluster.processes[i].url, {
        page: cluster.balancer.url,
        context: { storageState: { cookies: [cluster.balancer.cookieFor(i)], origins: [] } },
      });

    test('people on different processes chat live', async ({ browser }) => {
      test.setTimeout(150_000);
      const [ann, bob] = await Promise.all([playerOn(browser, 'Ann Lee', 0), playerOn(browser, 'Bob Stone', 1)]);
      const { chatId } = await greet(ann, bob, 1);
      await openChat(ann, chatId);
      await openChat(bob, chatId);
      await send(ann.page, 'Hello from the first process');
      await expect(bob.page.locator('.message-row--reply').getByText('Hello from the first process')).toBeVisible();
      await send(bob.page, 'And back from the second');
      await expect(ann.page.locator('.message-row--reply').getByText('And back from the second')).toBeVisible();
      await look(bob.page, 'chat-across-processes');
    });

    test('a whole game with each player on another process goes on when one process is killed', async ({ browser }) => {
      test.setTimeout(300_000);
      const [a, b] = cluster.processes;
      const [ann, bob] = await Promise.all([playerOn(browser, 'Ann Lee', 0), playerOn(browser, 'Bob Stone', 1)]);
      const players: [Player, Player] = [ann, bob];
      const chat = await greet(ann, bob, 1);
      await openGame(ann, chat);
      await openGame(bob, chat);
      await inviteAndAccept(ann, bob, 'Casual Mode');
      for (let i = 0; i < 6; i++) expect(await playOneLine(players)).toBe(true);
      // The clock is moved through the process Ann is not on.
      await timeOutOnce(players, b.url);
      for (let i = 0; i < 4; i++) expect(await playOneLine(players)).toBe(true);

      // Bob's process dies with his game half played; his balancer sends him to the other one.
      const drawn = await lines(ann);
      await b.kill();
      cluster.balancer.move(1, 0);
      bob.url = a.url;
      const game = (await adminDoc(`chat_games/${chat.chatId}`, undefined, true, a.url))!.data;
      expect(game.markedLines as unknown[]).toHaveLength(drawn);
      // Bob's app reconnects by itself and shows the same board, with whose turn it is.
      await expect.poll(() => lines(bob), { timeout: 30_000 }).toBe(drawn);
      await turnOf(players);
      await look(bob.page, 'game-after-failover');

      // Both play on through the surviving process, whose timers are the game's now: a time-out fires, once.
      expect(await playOneLine(players)).toBe(true);
      await timeOutOnce(players, a.url);
      let moves = drawn + 1;
      while (moves < 24 && (await playOneLine(players))) moves += 1;
      expect(moves).toBe(24);
      const wonOn = (p: Player) => p.page.getByText('Congratulations you have won !').isVisible();
      await expect.poll(async () => (await wonOn(ann)) || (await wonOn(bob))).toBe(true);
      const [winner, loser] = (await wonOn(ann)) ? [ann, bob] : [bob, ann];
      await expect(loser.page.getByText('Oops you have lost !')).toBeVisible();
      await look(winner.page, 'game-won-after-failover');
    });
  });
}
