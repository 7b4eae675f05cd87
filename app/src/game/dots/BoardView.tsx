// The running game: both players with their scores, lives and the turn ring, and the board of dots.
import { createContext, useContext, useEffect, useRef, useState } from 'react';
import { Assets } from '../../config/Assets';
import { dotSpacing, playersOf, turnProgress, type PlayerView } from './board';
import { correctedNow } from './controls';
import type { GameBean } from './GameBean';
import { type Dot, type GameLogic, type Line, getPossibleLines, isMarked } from './logic';

const OPPONENT_COLOUR = '#2d9cdb';
const ACCENT = 'var(--velmora-accent)';
const LIGHT_GREY = '#e9e9e9';
/**
 * In units of the 100 by 100 view box: with a stroke of 6 the ring reaches 45 + 3 = 48 from the
 * centre, just inside the edge at 50.
 */
const RING_RADIUS = 45;
/**
 * The circumference, about 282.74. It serves as the dash length, so an offset of this size moves
 * the dash off the circle and an offset of 0 shows the full ring.
 */
const RING_LENGTH = 2 * Math.PI * RING_RADIUS;

/** One heart per life left; nothing for none. */
export function HeartsRemainingWidget({ lives }: { lives: number }) {
  // Fractions are dropped and negatives count as none: 2.7 gives 2 hearts, -1 gives 0.
  const count = Math.max(0, Math.trunc(lives));
  return (
    <div className="game-hearts" role="img" aria-label={`${count.toFixed(0)} lives`}>
      {Array.from({ length: count }, (_, i) => (
        <img key={i} className="game-hearts__heart" src={Assets.hearts_left_icon} alt="" />
      ))}
    </div>
  );
}

/** What stands for a missing photo: the mask in an anonymous chat, a neutral figure in a visible one. */
export const NoPhoto = createContext<string>(Assets.anonymous_icon_svg_path);

/**
 * `Game` passes the answer to `NoPhoto.Provider`; a photo drawn outside a provider gets the mask.
 */
export function noPhotoFor(anonymous: boolean): string {
  return anonymous ? Assets.anonymous_icon_svg_path : Assets.no_photo_svg_path;
}

/** A player's photo; the chat's stand-in when there is none or it does not load. */
export function PlayerPhoto({ photoUrl, className }: { photoUrl: string; className: string }) {
  const fallback = useContext(NoPhoto);
  // Remembers which URL failed instead of a plain flag, so a new `photoUrl` is tried without any
  // reset.
  const [failed, setFailed] = useState<string | null>(null);
  const src = photoUrl !== '' && failed !== photoUrl ? photoUrl : fallback;
  return <img className={className} src={src} alt="" onError={() => setFailed(photoUrl)} />;
}

function Photo({ photoUrl }: { photoUrl: string }) {
  return <PlayerPhoto className="game-player__photo" photoUrl={photoUrl} />;
}

/** A player's photo inside the turn ring, which fills over the 20 s of the turn on the corrected clock. */
export function PictureWidget({
  lastMoveTime,
  lives,
  photoUrl,
  isUser,
}: {
  /**
   * Milliseconds, or null when the game has no move time.
   */
  lastMoveTime: number | null;
  lives: number;
  photoUrl: string;
  isUser: boolean;
}) {
  const ring = useRef<SVGCircleElement>(null);
  // Runs a frame loop that reads the clock afresh each time. A changed `lastMoveTime` cancels the
  // old loop before a new one starts.
  useEffect(() => {
    let frame = 0;
    const draw = () => {
      const progress = turnProgress(lastMoveTime, correctedNow());
      // Written straight to the element, so the ring moves without a React render per frame. The
      // offset given in the JSX is constant, so a later render leaves this value alone. A progress
      // of 0.25 gives 282.74 * 0.75 = 212.06.
      ring.current?.setAttribute('stroke-dashoffset', (RING_LENGTH * (1 - progress)).toFixed(2));
      ring.current?.setAttribute('data-progress', progress.toFixed(3));
      frame = requestAnimationFrame(draw);
    };
    draw();
    // `frame` holds the id of the latest request, since each draw replaces it; cancelling that one
    // ends the loop.
    return () => cancelAnimationFrame(frame);
  }, [lastMoveTime]);
  // An SVG circle's outline starts at three o'clock; the turn by -90 degrees makes the ring fill
  // clockwise from the top.
  return (
    <div className="game-player__avatar game-player__avatar--turn" data-turn={isUser ? 'me' : 'opponent'}>
      <svg className="game-player__ring" viewBox="0 0 100 100" aria-hidden="true">
        <circle cx="50" cy="50" r={RING_RADIUS} fill="none" stroke="#eee" strokeWidth="6" />
        <circle
          ref={ring}
          className="game-player__progress"
          cx="50"
          cy="50"
          r={RING_RADIUS}
          fill="none"
          stroke={isUser ? ACCENT : OPPONENT_COLOUR}
          strokeWidth="6"
          strokeLinecap="round"
          strokeDasharray={RING_LENGTH.toFixed(2)}
          strokeDashoffset={RING_LENGTH.toFixed(2)}
          transform="rotate(-90 50 50)"
        />
      </svg>
      <Photo photoUrl={photoUrl} />
      <HeartsRemainingWidget lives={lives} />
    </div>
  );
}

/**
 * The avatar of the player who is not on turn: no ring, and so no frame loop.
 */
function StillAvatar({ player }: { player: PlayerView }) {
  return (
    <div className="game-player__avatar">
      <Photo photoUrl={player.photoUrl} />
      <HeartsRemainingWidget lives={player.lives} />
    </div>
  );
}

function Player({
  player,
  side,
  turn,
  lastMoveTime,
}: {
  player: PlayerView;
  side: 'me' | 'opponent';
  turn: boolean;
  lastMoveTime: number | null;
}) {
  const avatar = turn ? (
    <PictureWidget lastMoveTime={lastMoveTime} lives={player.lives} photoUrl={player.photoUrl} isUser={side === 'me'} />
  ) : (
    <StillAvatar player={player} />
  );
  const score = (
    <div className="game-player__score" role="group" aria-label={`${side === 'me' ? 'Your' : 'Opponent'} score`}>
      {player.score.toFixed(0)}
    </div>
  );
  // The two sides mirror each other: the user's photo comes before the score, the opponent's after
  // it.
  return (
    <div className={`game-player game-player--${side}`} data-side={side}>
      <div className="game-player__row">{side === 'me' ? [avatar, score] : [score, avatar]}</div>
      <div className="game-player__name">{player.name}</div>
    </div>
  );
}

/**
 * Exactly one player gets the ring, because the second `turn` is the negation of the first.
 * `myTurn` is part of both keys, so a change of turn mounts both players anew and drops the state
 * inside them, such as a remembered photo failure.
 */
export function PlayersHeader({ bean, selfId }: { bean: GameBean; selfId: string }) {
  const { me, opponent, myTurn } = playersOf(bean, selfId);
  // A plain number compares by value, so a new bean with the same move time does not restart the
  // ring's effect.
  const lastMoveTime = bean.lastMoveTime?.toMillis() ?? null;
  return (
    <div className="game-header">
      <Player player={me} side="me" turn={myTurn} lastMoveTime={lastMoveTime} key={`me-${String(myTurn)}`} />
      <Player
        player={opponent}
        side="opponent"
        turn={!myTurn}
        lastMoveTime={lastMoveTime}
        key={`op-${String(myTurn)}`}
      />
    </div>
  );
}

function px(n: number): string {
  return `${n.toFixed(2)}px`;
}

/** The board: dots, one tap target per line, the closed boxes and the lines drawn. */
export function Board({
  bean,
  selfId,
  logic,
  unit,
  onMove,
}: {
  bean: GameBean;
  selfId: string;
  logic: GameLogic;
  unit: number;
  onMove: (first: Dot, second: Dot) => void;
}) {
  // Distance between neighbouring dots in pixels; the positions on the board are multiples of it.
  const s = dotSpacing(unit);
  const dot = 5 * unit;
  const myTurn = playersOf(bean, selfId).myTurn;
  // Turns grid coordinates into an offset: with a spacing of 60, dot (2, 1) lies at left 120px,
  // top 60px.
  const at = (x: number, y: number) => ({ left: px(s * x), top: px(s * y) });
  // Filled in the order dots, targets, boxes, lines. The keys contain the position in this list,
  // so one more closed box shifts the keys of the drawn lines after it.
  const children = [];
  // A corner that several boxes share is drawn once for each of them, on the same spot.
  for (const box of logic.possibleBoxes()) {
    for (const corner of [box.bottomRight, box.bottomLeft, box.topRight, box.topLeft]) {
      children.push(
        <div
          key={`dot-${children.length}`}
          className="game-board__dot"
          style={{ ...at(corner.x, corner.y), width: px(dot), height: px(dot), background: LIGHT_GREY }}
        />,
      );
    }
  }
  const lines = getPossibleLines(logic);
  // The name depends on the order of the two dots: the same line with its ends swapped would count
  // as a different one and escape the check for shared lines below.
  const name = ([first, second]: Line) =>
    `${first.x.toFixed(0)},${first.y.toFixed(0)}-${second.x.toFixed(0)},${second.y.toFixed(0)}`;
  // A line two boxes share has two targets; the one stacked later takes the taps, and it alone the keyboard.
  const lastTarget = new Map(lines.map((line, i) => [name(line), i]));
  lines.forEach((line, i) => {
    const [first, second] = line;
    // A horizontal line, since its ends differ in x. Its target spans both end dots: with a
    // spacing of 60 and dots of 20 it is 80 wide and 20 high.
    const across = first.x !== second.x;
    const drawn = isMarked(line, bean.markedLines ?? []);
    // If the same name occurs at indexes 3 and 8, the map keeps 8, so target 3 leaves the tab
    // order and is hidden from screen readers.
    const shadowed = lastTarget.get(name(line)) !== i;
    // The click handler exists only on the user's turn and for an undrawn line, so other taps
    // never reach `onMove`.
    children.push(
      <button
        key={`target-${children.length}`}
        type="button"
        className="game-board__target"
        data-line={name(line)}
        aria-label={`Line ${first} to ${second}${drawn ? ', drawn' : ''}`}
        aria-disabled={drawn || undefined}
        aria-hidden={shadowed || undefined}
        tabIndex={shadowed ? -1 : undefined}
        style={{ ...at(first.x, first.y), width: px(across ? s + dot : dot), height: px(across ? dot : s + dot) }}
        onClick={myTurn && !drawn ? () => onMove(first, second) : undefined}
      />,
    );
  });
  // `scores` lists the closed boxes under each member's id. With a spacing of 60, a box is a 30px
  // square, 20px right of and below its top left dot.
  for (const [member, boxes] of Object.entries(bean.scores ?? {})) {
    for (const box of boxes) {
      children.push(
        <div
          key={`box-${children.length}`}
          className="game-board__box"
          data-owner={member === selfId ? 'me' : 'opponent'}
          style={{
            left: px(s * box.topLeft.x + s / 3),
            top: px(s * box.topLeft.y + s / 3),
            width: px(s / 2),
            height: px(s / 2),
            background: member === selfId ? ACCENT : OPPONENT_COLOUR,
          }}
        />,
      );
    }
  }
  // Position comes from the first dot and the size grows right or down, so that dot must be the
  // left or upper end. The targets above rely on the same order.
  for (const line of bean.markedLines ?? []) {
    const down = line[0].x === line[1].x;
    children.push(
      <div
        key={`line-${children.length}`}
        className="game-board__line"
        data-marked={`${line[0].x.toFixed(0)},${line[0].y.toFixed(0)}-${line[1].x.toFixed(0)},${line[1].y.toFixed(0)}`}
        style={{
          ...at(line[0].x, line[0].y),
          width: px(down ? dot : s + dot),
          height: px(down ? s + dot : dot),
          background: LIGHT_GREY,
        }}
      />,
    );
  }
  // The area's size follows from `unit` alone: a unit of 4 gives 300 by 320 pixels.
  return (
    <div className="game-board" data-my-turn={String(myTurn)}>
      <div className="game-board__area" style={{ width: px(75 * unit), height: px(80 * unit) }}>
        {children}
      </div>
    </div>
  );
}
