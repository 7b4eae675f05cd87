/*
 * Runs the game screen against a test cloud and checks what appears in the page and what is left
 * in the stored records. A chat is set up for a newly registered user, the screen is mounted
 * inside the app's navigator beside the overlay host, and game and result documents are written
 * through admin. Result sheets depend on order: a record that was there before the screen opened
 * is cleared silently, while an unread one written after that clearing is shown once. Tests that
 * expect a sheet therefore wait for the clearing before they write the result.
 */
import { IonApp, setupIonicReact } from '@ionic/react';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Game } from '../../src/game/dots/Game';
import { GameRepository } from '../../src/game/dots/GameRepository';
import { ConversationType } from '../../src/models/Conversation';
import { closeAllOverlays, OverlayHost } from '../../src/platform/overlays';
import { AppNavigator } from '../../src/platform/navigation';
import { SizeConfig } from '../../src/config/size_config';
import { admin, register, sessionCloud } from '../session/harness';

const cloud = sessionCloud();

beforeAll(() => {
  // Animations are off so that opening and closing overlays does not add time to the waits below.
  setupIonicReact({ mode: 'ios', animated: false });
  // The stub is installed only where the environment has no IntersectionObserver of its own; it
  // never reports an intersection.
  globalThis.IntersectionObserver ??= class {
    observe() {}
    unobserve() {}
    disconnect() {}
    takeRecords() {
      return [];
    }
  } as unknown as typeof IntersectionObserver;
  SizeConfig.safeBlockHorizontal = 4;
  SizeConfig.safeBlockVertical = 8;
});

afterEach(async () => {
  // Overlays are closed while their host is still mounted; the pause then gives leftover
  // asynchronous work time to finish before the next test.
  closeAllOverlays();
  cleanup();
  await new Promise((r) => setTimeout(r, 10));
});

/**
 * Goes into the chat and member ids, so a test does not meet the records of an earlier one.
 */
let chats = 0;

/** The signed-in user in a chat with another member, as the chat functions leave it. */
async function chatOfSignedInUser(type: ConversationType) {
  const me = await register(cloud.url);
  const chatId = `screenchat${++chats}`;
  const [mine, theirs] = [`me${chats}`, `other${chats}`];
  // The user comes second in both lists, so code that took the first entry for the user would show
  // the wrong person.
  await admin.set(cloud.url, `chats/${chatId}`, {
    members: [theirs, mine],
    membersData: [
      { id: theirs, name: 'Secret Admirer', photoUrl: '' },
      { id: mine, name: 'Test Person', photoUrl: '' },
    ],
    type,
    initiator: theirs,
  });
  // The member id differs from the account id; this record ties the two together for the chat.
  await admin.set(cloud.url, `chat_uid_map/${me.userId}/ids/${mine}`, { chatId });
  return { chatId, mine, theirs };
}

function mount(chatId: string, selfId: string, type: ConversationType) {
  const Root = () => <Game chatId={chatId} selfId={selfId} conversationType={type} />;
  return render(
    <IonApp>
      <AppNavigator root={Root} />
      <OverlayHost />
    </IonApp>,
  );
}

const result = (chatId: string, member: string) => `game_result_details/${chatId}/users/${member}`;

/**
 * Rises with each write so that the document really changes and its listeners have a new snapshot
 * to receive.
 */
let pokes = 0;
/** A new snapshot of the game document (no game yet), after which the screen looks for a result. */
async function poke(chatId: string): Promise<void> {
  await admin.set(cloud.url, `chat_games/${chatId}`, { gameState: 2, gameType: 0, poke: ++pokes });
  // A fixed wait, since several tests go on to check that no sheet appears, and an absence gives
  // nothing to wait for.
  await new Promise((r) => setTimeout(r, 300));
}

/** Opens the screen and waits until it has marked the (missing) record read. */
async function openedAndCleared(chatId: string, mine: string): Promise<void> {
  mount(chatId, mine, ConversationType.VISIBLE);
  await screen.findByText('Click to Start Game');
  // The comparison covers the whole record: once cleared, status and hint are gone. A result
  // written before this point could be taken for an old one or be overwritten by the clearing.
  await waitFor(async () => expect((await admin.get(cloud.url, result(chatId, mine)))?.data).toEqual({ isRead: true }));
}

describe('the game screen', () => {
  it('a result recorded before the screen opened shows no sheet, and the record is marked read', async () => {
    const { chatId, mine } = await chatOfSignedInUser(ConversationType.VISIBLE);
    await admin.set(cloud.url, result(chatId, mine), { status: 1, hint: 'The name starts with "A"', isRead: false });
    mount(chatId, mine, ConversationType.VISIBLE);
    await screen.findByText('Click to Start Game');
    await waitFor(async () =>
      expect((await admin.get(cloud.url, result(chatId, mine)))?.data).toEqual({ isRead: true }),
    );
    // Even a fresh snapshot must not bring the old result back.
    await poke(chatId);
    expect(document.querySelector('.game-result')).toBeNull();
  });

  it('a result recorded before the screen opened stays held back while marking it read is slow', async () => {
    const { chatId, mine } = await chatOfSignedInUser(ConversationType.VISIBLE);
    await admin.set(cloud.url, result(chatId, mine), { status: 2, hint: null, isRead: false });
    // Kept before the spy replaces it on the prototype, so the delayed version can still do the
    // real clearing.
    const clear = GameRepository.prototype.clearGameHistory;
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // A function rather than an arrow, because it needs the repository instance as this.
    const spy = vi.spyOn(GameRepository.prototype, 'clearGameHistory').mockImplementation(async function (
      this: GameRepository,
      memberId: string,
    ) {
      await held;
      return clear.call(this, memberId);
    });
    try {
      mount(chatId, mine, ConversationType.VISIBLE);
      await screen.findByText('Click to Start Game');
      // Snapshots arrive while the record is still unread in the cloud.
      await poke(chatId);
      await poke(chatId);
      expect(document.querySelector('.game-result')).toBeNull();
      release();
      await waitFor(async () =>
        expect((await admin.get(cloud.url, result(chatId, mine)))?.data).toEqual({ isRead: true }),
      );
      await poke(chatId);
      expect(document.querySelector('.game-result')).toBeNull();
    } finally {
      // The spy sits on the shared prototype and would affect later tests if it stayed.
      spy.mockRestore();
    }
  });

  it('a result recorded while the screen is open shows once, then is marked read', async () => {
    const { chatId, mine } = await chatOfSignedInUser(ConversationType.VISIBLE);
    await openedAndCleared(chatId, mine);
    await admin.set(cloud.url, result(chatId, mine), { status: 1, hint: 'The name starts with "A"', isRead: false });
    await poke(chatId);
    expect(await screen.findByText('Congratulations you have won !')).toBeTruthy();
    expect(screen.getByText('The name starts with "A"')).toBeTruthy();
    // The record is marked read while the sheet is still open, before Okay is pressed.
    await waitFor(async () =>
      expect((await admin.get(cloud.url, result(chatId, mine)))?.data).toEqual({ isRead: true }),
    );
    fireEvent.click(screen.getByText('Okay'));
    await waitFor(() => expect(screen.queryByText('Congratulations you have won !')).toBeNull());
    expect(screen.getByText('Click to Start Game')).toBeTruthy();
    // A later snapshot finds the record read and shows nothing.
    await poke(chatId);
    expect(screen.queryByText('Congratulations you have won !')).toBeNull();
  });

  // A sheet needs isRead to be present and false: a record without the field shows nothing, as one
  // already read does. Status 1 is a win, 2 a loss and 3 a tie.
  it.each([
    [{ isRead: true, status: 2 }, null],
    [{ status: 2 }, null],
    [{ status: 2, isRead: false }, 'Oops you have lost !'],
    [{ status: 3, isRead: false }, 'Match Tied !'],
    [{ status: 1, isRead: false }, 'Way to Go !!'],
  ])('the record %j, recorded while the screen is open, shows %s', async (record, text) => {
    const { chatId, mine } = await chatOfSignedInUser(ConversationType.VISIBLE);
    await openedAndCleared(chatId, mine);
    await admin.set(cloud.url, result(chatId, mine), record);
    await poke(chatId);
    if (text) expect(await screen.findByText(text)).toBeTruthy();
    else expect(document.querySelector('.game-result')).toBeNull();
  });

  it('a running game without scores, lives or a start time shows the board and does not fail', async () => {
    const { chatId, mine, theirs } = await chatOfSignedInUser(ConversationType.ANONYMOUS);
    await admin.set(cloud.url, `chat_games/${chatId}`, {
      gameState: 1,
      gameType: 1,
      members: [theirs, mine],
      membersData: [{ name: 'Secret Admirer', photoUrl: '' }, { name: 'Test Person' }],
      currentPlayer: mine,
    });
    mount(chatId, mine, ConversationType.ANONYMOUS);
    await waitFor(() => expect(document.querySelector('.game-board[data-my-turn="true"]')).not.toBeNull());
    // Nine boxes with four sides and four corners each give 36 targets and 36 dots, although the
    // grid has just 24 lines and 16 dot positions.
    expect(document.querySelectorAll('.game-board__target')).toHaveLength(36);
    expect(document.querySelectorAll('.game-board__dot')).toHaveLength(36);
    expect(document.querySelectorAll('.game-hearts__heart')).toHaveLength(0);
    // One score per player, both falling back to 0.
    expect(screen.getAllByText('0')).toHaveLength(2);
  });

  it('a refused move is told, and the board stays as the document has it', async () => {
    const { chatId, mine, theirs } = await chatOfSignedInUser(ConversationType.VISIBLE);
    // A turn lasts 20 seconds, so a start 21 to 22 seconds back is over by the clock, yet
    // currentPlayer still names the user.
    await admin.set(cloud.url, `chat_games/${chatId}`, {
      gameState: 1,
      gameType: 0,
      members: [mine, theirs],
      membersData: [
        { name: 'Test Person', photoUrl: '' },
        { name: 'Other', photoUrl: '' },
      ],
      currentPlayer: mine,
      // The turn ran out a second ago, and the cloud has not yet said so: the board still offers the move.
      lastMoveTime: { __type__: 'timestamp', seconds: Math.floor(Date.now() / 1000) - 21, nanoseconds: 0 },
      scores: { [mine]: [{ topLeft: { x: 0, y: 0 } }], [theirs]: [] },
      livesLeft: { [mine]: 3, [theirs]: 3 },
      markedLines: [{ 0: { x: 1, y: 2 }, 1: { x: 2, y: 2 } }],
    });
    mount(chatId, mine, ConversationType.VISIBLE);
    await waitFor(() => expect(document.querySelector('.game-board[data-my-turn="true"]')).not.toBeNull());
    expect(document.querySelectorAll('.game-player--me .game-hearts__heart')).toHaveLength(3);
    expect(document.querySelector('.game-board__box[data-owner="me"]')).not.toBeNull();
    const lastTarget = (line: string) =>
      [...document.querySelectorAll<HTMLElement>(`.game-board__target[data-line="${line}"]`)].pop()!;
    // A drawn line sends nothing.
    await act(async () => fireEvent.click(lastTarget('1,2-2,2')));
    // Leaves time for a loading overlay or a toast to appear, had the tap been sent.
    await new Promise((r) => setTimeout(r, 300));
    expect(document.querySelector('ion-loading, ion-toast')).toBeNull();
    // A free line is sent; the cloud, whose clock has ended the turn, refuses it.
    await act(async () => fireEvent.click(lastTarget('0,0-1,0')));
    // The toast is a web component, and its text is read from the message property rather than
    // searched for in the page.
    await waitFor(() =>
      expect((document.querySelector('ion-toast') as unknown as { message?: string } | null)?.message).toBe(
        'It is not your turn',
      ),
    );
    // The one line is the stored 1,2-2,2; the refused one was not added.
    expect(document.querySelectorAll('.game-board__line')).toHaveLength(1);
  });
});
