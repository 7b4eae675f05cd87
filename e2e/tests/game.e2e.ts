import { expect, test, type Browser, type Page } from '@playwright/test';
import { adminDoc, look } from '../support/app';
import { expectAccessible } from '../support/axe';
import {
  advanceClock,
  greet,
  inviteAndAccept,
  newPlayer,
  openGame,
  playOneLine,
  tapGameBanner,
  type Player,
} from '../support/game';

/** Ann greets Bob (anonymously or not); both are signed in on browser contexts of their own. */
async function annAndBob(browser: Browser, type: 0 | 1) {
  const ann = await newPlayer(browser, 'Ann Lee');
  const bob = await newPlayer(browser, 'Bob Stone');
  return { ann, bob, chat: await greet(ann, bob, type) };
}

/** Both open the game of a visible chat; Ann invites to a casual game and Bob accepts. */
async function casualGame(browser: Browser) {
  const { ann, bob, chat } = await annAndBob(browser, 1);
  await openGame(ann, chat);
  await openGame(bob, chat);
  await expect(ann.page.getByText('Click to Start Game')).toBeVisible();
  await inviteAndAccept(ann, bob, 'Casual Mode');
  await expectAccessible(ann.page, 'the game board');
  return { ann, bob };
}

async function hearts(page: Page, side: 'me' | 'opponent') {
  return page.locator(`.game-player--${side} .game-hearts__heart`).count();
}

test('a whole casual game through the board ends with the win sheet on one side and the loss sheet on the other', async ({
  browser,
}) => {
  test.setTimeout(240_000);
  const { ann, bob } = await casualGame(browser);
  let moves = 0;
  while (moves < 24 && (await playOneLine([ann, bob]))) moves += 1;
  expect(moves).toBe(24);
  const wonOn = async (p: Player) => p.page.getByText('Congratulations you have won !').isVisible();
  await expect.poll(async () => (await wonOn(ann)) || (await wonOn(bob))).toBe(true);
  const [winner, loser] = (await wonOn(ann)) ? [ann, bob] : [bob, ann];
  await expect(winner.page.getByText('Way to Go !!')).toBeVisible();
  await expect(loser.page.getByText('Oops you have lost !')).toBeVisible();
  await winner.page.waitForTimeout(600);
  await winner.page.screenshot({ path: test.info().outputPath('win.png') });
  await loser.page.screenshot({ path: test.info().outputPath('loss.png') });
  await expectAccessible(winner.page, 'the win sheet');
  await expectAccessible(loser.page, 'the loss sheet');
  // "Okay" closes only the sheet: the game screen stays, ready for a new game, and the result shows once.
  await winner.page.getByRole('button', { name: 'Okay' }).click();
  await expect(winner.page.getByText('Congratulations you have won !')).toBeHidden();
  await expect(winner.page.getByText('Click to Start Game')).toBeVisible();
  await loser.page.getByRole('button', { name: 'Okay' }).click();
  await expect(loser.page.getByText('Click to Start Game')).toBeVisible();
});

test('an invitation reaches the other member as a game notification; declined, both screens offer the modes again', async ({
  browser,
}) => {
  test.setTimeout(150_000);
  const { ann, bob, chat } = await annAndBob(browser, 0);
  await openGame(bob, chat);
  await expect(bob.page.getByText('Choose Game Mode')).toBeVisible();
  await bob.page.getByRole('button', { name: 'Challenge Mode' }).click();
  await expect(bob.page.getByText('Waiting for the other player to join')).toBeVisible();
  await expect(bob.page.getByText(/0[45]:\d\d Mins Left/)).toBeVisible();
  // The invitation in the chat is pushed to Ann; its banner leads to the game.
  await tapGameBanner(ann, 'Invited you to a game');
  await expect(ann.page.getByText('has invited you for a game in')).toContainText('challenge');
  await expect(ann.page.getByText('Challenge mode gives a minor hint')).toBeVisible();
  await ann.page.getByRole('button', { name: 'Decline' }).click();
  await expect(ann.page.getByText('Choose Game Mode')).toBeVisible();
  await expect(bob.page.getByText('Choose Game Mode')).toBeVisible();
});

test('a turn not played in time costs the player a heart and passes the turn', async ({ browser }) => {
  test.setTimeout(150_000);
  const { ann, bob } = await casualGame(browser);
  expect(await hearts(ann.page, 'me')).toBe(3);
  await advanceClock(20_000);
  await expect.poll(() => hearts(ann.page, 'me')).toBe(2);
  await expect.poll(() => hearts(bob.page, 'opponent')).toBe(2);
  await expect(bob.page.locator('.game-board[data-my-turn="true"]')).toBeVisible();
  await expect(ann.page.locator('.game-player--opponent [data-turn="opponent"]')).toBeVisible();
  // A move out of turn is not sent: the board takes no tap while it is the other player's turn.
  await ann.page.locator('.game-board__target[data-line="0,0-1,0"]').last().click();
  await expect(ann.page.locator('.game-board__line')).toHaveCount(0);
});

test('a challenge cancelled by its sender is gone on both sides; accepted, each win of the named member reveals the next hint until none is left', async ({
  browser,
}) => {
  test.setTimeout(240_000);
  // Ann greeted Bob under an alias: she is the anonymous member, and her real name is what the hints tell.
  const { ann, bob, chat } = await annAndBob(browser, 0);
  await openGame(ann, chat);
  await openGame(bob, chat);
  const challengeCard = (p: Player) => p.page.getByRole('button', { name: 'Challenge Mode' });
  await expect(challengeCard(ann)).toContainText('Winning game reveals a hint about anonymous player');

  // "Cancel Game" takes the invitation back on both screens.
  await challengeCard(ann).click();
  await expect(bob.page.getByText('has invited you for a game in')).toContainText('challenge');
  await ann.page.getByRole('button', { name: 'Cancel Game' }).click();
  for (const p of [ann, bob]) await expect(p.page.getByText('Choose Game Mode')).toBeVisible();
  await expect(bob.page.getByRole('button', { name: 'Accept' })).toHaveCount(0);

  const hints = [
    `The anonymous player's name starts with "A"`,
    `The anonymous player's name has 6 letters`,
    `The anonymous player's name ends with "e"`,
  ];
  for (const hint of hints) {
    await expect(challengeCard(ann)).toContainText('Winning game reveals a hint about anonymous player');
    await inviteAndAccept(ann, bob, 'Challenge Mode');
    expect((await adminDoc(`chat_games/${chat.chatId}`))!.data.gameType).toBe(1);
    // Nobody plays: the turns time out in turn until Ann, who began, has no heart left.
    await advanceClock(5 * 20_000);
    await expect(bob.page.getByText('Congratulations you have won !')).toBeVisible();
    await expect(bob.page.locator('.velmora-sheet').getByText(hint, { exact: true })).toBeVisible();
    await expect(ann.page.getByText('Oops you have lost !')).toBeVisible();
    if (hint === hints[0]) await look(bob.page, 'challenge-won');
    for (const [p, title] of [
      [ann, 'Oops you have lost !'],
      [bob, 'Congratulations you have won !'],
    ] as const) {
      await p.page.getByRole('button', { name: 'Okay' }).click();
      await expect(p.page.getByText(title)).toBeHidden();
      await expect(p.page.getByText('Choose Game Mode')).toBeVisible();
    }
  }

  // Every hint is told: the challenge card says so on both sides and takes no tap.
  for (const p of [ann, bob]) {
    await expect(challengeCard(p)).toContainText('No more Hint Available to play');
  }
  await look(ann.page, 'no-more-hint');
  // A tap reaches the card even though it is shown as disabled, and sends nothing.
  const calls: string[] = [];
  ann.page.on('request', (request) => {
    if (request.url().includes('/functions/')) calls.push(new URL(request.url()).pathname);
  });
  await challengeCard(ann).click({ force: true });
  await ann.page.waitForTimeout(1000);
  expect(calls.filter((path) => path.endsWith('/createGame'))).toEqual([]);
  await expect(ann.page.getByText('Waiting for the other player to join')).toHaveCount(0);
  expect((await adminDoc(`chat_games/${chat.chatId}`))!.data.gameState).toBe(2);
});
