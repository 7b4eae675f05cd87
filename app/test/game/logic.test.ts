/*
 * Checks the rules of the dots game as plain values, with no screen rendered: the geometry of the
 * grid, the reading of a stored document, and the figures the views display. Objects in the stored
 * shape pass through mapDocumentToGameBean, and the bean that comes out feeds playersOf and
 * requesterOf. The clock helpers take the current time as an argument, so their results do not
 * depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../src/platform/database';
import { GameBean, GameState, GameType, enumText, mapDocumentToGameBean } from '../../src/game/dots/GameBean';
import { countdownText, invitationRemaining, playersOf, requesterOf, turnProgress } from '../../src/game/dots/board';
import { Box, Dot, GameLogic, getLines, getPossibleLines, isMarked } from '../../src/game/dots/logic';

describe('board geometry', () => {
  const logic = new GameLogic();

  it('has nine boxes in order of their top-left dot', () => {
    const boxes = logic.possibleBoxes();
    expect(boxes).toHaveLength(9);
    // The first coordinate grows downwards and the second to the right: the bottom-left corner of
    // the first box is 1,0 and its top-right is 0,1.
    expect(boxes[0].toString()).toBe(
      'Box{bottomLeft={1.0,0.0}, topLeft={0.0,0.0}, topRight={0.0,1.0}, bottomRight={1.0,1.0}}',
    );
    expect(boxes[8].topLeft.equals(new Dot(2, 2))).toBe(true);
    expect(logic.boxesFor(new Dot(3, 3))).toHaveLength(9);
  });

  it('gives a box its four lines, the smaller dot first', () => {
    const lines = getLines(Box.at(1, 2)).map(([a, b]) => `${a}-${b}`);
    // The order is bottom, left, right, top.
    expect(lines).toEqual(['{2.0,2.0}-{2.0,3.0}', '{1.0,2.0}-{2.0,2.0}', '{1.0,3.0}-{2.0,3.0}', '{1.0,2.0}-{1.0,3.0}']);
  });

  it('lists 36 tap lines covering the 24 lines of the grid', () => {
    const lines = getPossibleLines(logic);
    // Nine boxes with four lines each give 36; the 12 inner lines belong to two boxes and appear
    // twice, which leaves 24 distinct ones.
    expect(lines).toHaveLength(36);
    expect(new Set(lines.map(([a, b]) => `${a}${b}`)).size).toBe(24);
  });

  it('compares dots and boxes by value, and writes dots as the move form', () => {
    expect(new Dot(1, 2).equals(new Dot(1, 2))).toBe(true);
    expect(Box.at(0, 1).equals(Box.at(0, 1))).toBe(true);
    expect(new Dot(2, 0).toMap()).toEqual({ x: 2, y: 0 });
    expect(String(new Dot(0, 3))).toBe('{0.0,3.0}');
    expect(enumText('GameType', GameType.CHALLENGE)).toBe('GameType.CHALLENGE');
  });

  it('tells marked lines apart', () => {
    const marked = [{ 0: { x: 1, y: 2 }, 1: { x: 2, y: 2 } }];
    expect(isMarked([new Dot(1, 2), new Dot(2, 2)], marked)).toBe(true);
    // Sharing the first dot is not enough, both ends must match.
    expect(isMarked([new Dot(1, 2), new Dot(1, 3)], marked)).toBe(false);
  });
});

describe('reading the game document', () => {
  it('a missing document is no game', () => {
    expect(mapDocumentToGameBean(undefined)).toEqual(new GameBean(GameState.NOT_STARTED));
  });

  it('reads an invitation', () => {
    const sent = Timestamp.fromMillis(1000);
    const bean = mapDocumentToGameBean({ gameState: 0, gameType: 1, requesterId: 'a', lastMoveTime: sent });
    expect(bean.gameState).toBe(GameState.AWAITING_PERMISSION);
    expect(bean.gameType).toBe(GameType.CHALLENGE);
    expect(bean.lastMoveTime?.toMillis()).toBe(1000);
    // Absent scores stay null here; playersOf turns them into 0.
    expect(bean.scores).toBeNull();
  });

  it.each([
    ['a state out of range', { gameState: 3, gameType: 0 }],
    ['no type', { gameState: 1 }],
    ['scores of the wrong kind', { gameState: 1, gameType: 0, scores: [] }],
    ['a marked line without its dots', { gameState: 1, gameType: 0, markedLines: [{ 0: { x: 0, y: 0 } }] }],
    ['a text for a time', { gameState: 1, gameType: 0, lastMoveTime: '' }],
  ])('refuses %s', (_name, data) => {
    expect(() => mapDocumentToGameBean(data)).toThrow();
  });
});

describe('what the views show', () => {
  const running = mapDocumentToGameBean({
    gameState: 1,
    gameType: 0,
    members: ['a', 'b'],
    membersData: [
      { name: 'Ann', photoUrl: 'a.png' },
      { name: 'Bob', photoUrl: 'b.png' },
    ],
    scores: { a: [{ topLeft: { x: 0, y: 0 } }], b: [] },
    livesLeft: { a: 3, b: -1 },
    currentPlayer: 'b',
    requesterId: 'a',
  });

  it('places the user and the opponent, with scores, lives and the turn', () => {
    // A score is the number of boxes listed for the member, so one entry gives 1, and the stored
    // -1 lives of b are shown as 0.
    expect(playersOf(running, 'b')).toEqual({
      me: { id: 'b', name: 'Bob', photoUrl: 'b.png', score: 0, lives: 0 },
      opponent: { id: 'a', name: 'Ann', photoUrl: 'a.png', score: 1, lives: 3 },
      myTurn: true,
    });
    expect(requesterOf(running).name).toBe('Ann');
  });

  it('reads absent scores and lives as none', () => {
    const bare = mapDocumentToGameBean({ gameState: 1, gameType: 0, members: ['a', 'b'] });
    expect(playersOf(bare, 'a').me).toMatchObject({ score: 0, lives: 0, name: '' });
  });

  // An invitation lasts 300 seconds: 10 seconds gone leave 290, shown as 04:50; 299.5 is rounded
  // down to 04:59; and past the end it stays at zero.
  it.each([
    [10_000, '04:50 Mins Left'],
    [500, '04:59 Mins Left'],
    [400_000, '00:00 Mins Left'],
  ])('an invitation sent %i ms ago reads %s', (ago, text) => {
    expect(countdownText(invitationRemaining(0, ago))).toBe(text);
  });

  // A turn lasts 20 seconds, so 5000 ms fill a quarter. No start time or one in the future gives
  // 0, and a longer wait stops at 1.
  it.each([
    [null, 0],
    [-1000, 0],
    [5000, 0.25],
    [20_000, 1],
    [60_000, 1],
  ])('a turn %s ms old fills the ring to %s', (age, progress) => {
    expect(turnProgress(age === null ? null : 100_000 - age, 100_000)).toBe(progress);
  });
});
