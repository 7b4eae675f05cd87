// The game views before a game runs: the mode choice, and the two sides of an invitation.
import { useEffect, useState } from 'react';
import { Assets } from '../../config/Assets';
import { ConversationType } from '../../models/Conversation';
import { ChasingDots } from '../../widgets/ChasingDots';
import { FitText } from '../../widgets/FitText';
import { TintedSvg } from '../../widgets/TintedSvg';
import { countdownText, invitationRemaining, requesterOf } from './board';
import { PlayerPhoto } from './BoardView';
import { correctedNow, runControl } from './controls';
import { type GameBean, GameType } from './GameBean';
import type { GameRepository } from './GameRepository';

/**
 * Draws the screens shown while no game is running and sends the player's choice to the cloud.
 * Each button goes through runControl, which shows the loading dialog under dialogKey and logs a
 * failed call. The views never change the bean themselves: they render the one they are given and
 * depend on their parent to pass a newer one. Local state is kept only for the hint check and the
 * countdown.
 */
interface ViewProps {
  bean: GameBean;
  repository: GameRepository;
  dialogKey: string;
}

/**
 * Has no tap handler of its own, because ModeChoice places it inside a button in both layouts.
 */
function CasualCard() {
  return (
    <div className="game-mode-card">
      <img className="game-mode-card__picture" src={Assets.casual_game_illustration} alt="" />
      <div className="game-mode-card__title">Casual Mode</div>
      <FitText className="game-mode-card__line">Play a casual game</FitText>
    </div>
  );
}

function ChallengeCard({ status, onTap }: { status: boolean | null; onTap: () => void }) {
  // Null means the hint check has not answered yet, which is different from false, the answer that
  // no hint is left.
  if (status === null) {
    return (
      <div className="game-mode-card game-mode-card--waiting">
        <ChasingDots size={50} />
      </div>
    );
  }
  const line = status ? 'Winning game reveals a hint about anonymous player' : 'No more Hint Available to play';
  // aria-disabled only announces the state and the browser still delivers clicks, so the handler
  // has to be removed as well when no hint is left.
  return (
    <button type="button" className="game-mode-card" aria-disabled={!status} onClick={status ? onTap : undefined}>
      <img className="game-mode-card__picture" src={Assets.challenge_game_illustration} alt="" />
      <div className="game-mode-card__title">Challenge Mode</div>
      <FitText className="game-mode-card__line">{line}</FitText>
    </button>
  );
}

/** NOT_STARTED: casual in every chat, challenge too in an anonymous one. */
export function ModeChoice({
  bean,
  repository,
  dialogKey,
  conversationType,
}: ViewProps & { conversationType: ConversationType }) {
  const anonymous = conversationType === ConversationType.ANONYMOUS;
  const [status, setStatus] = useState<{ bean: GameBean; value: boolean } | null>(null);
  // Only anonymous chats ask for the hint status. Having bean among the dependencies repeats the
  // question for every new reading of the game document.
  useEffect(() => {
    if (!anonymous) return;
    // Belongs to this run of the effect alone. The cleanup turns it off, so a slow answer to an
    // earlier question cannot overwrite a later one or arrive after the view is gone.
    let alive = true;
    repository.getChallengeStatus().then(
      ({ isHintAvailable }) => alive && setStatus({ bean, value: isHintAvailable }),
      (error) => console.log(`Hint status failed: ${String(error)}`),
    );
    return () => {
      alive = false;
    };
  }, [anonymous, repository, bean]);
  // The promise can be dropped with void because runControl catches a failure of the call itself.
  const create = (type: GameType) => void runControl(dialogKey, () => repository.createGame(type));
  // Used only in the two-card row, where each card needs its own tap target. In the single layout
  // the whole row is the button, and a button may not contain another.
  const casual = (
    <button type="button" className="game-mode-card__tap" onClick={() => create(GameType.CASUAL)}>
      <CasualCard />
    </button>
  );
  return (
    <div className="game-modes">
      {anonymous ? (
        <div className="game-modes__row game-modes__row--two">
          {casual}
          <ChallengeCard status={status?.value ?? null} onTap={() => create(GameType.CHALLENGE)} />
        </div>
      ) : (
        <button type="button" className="game-modes__row game-modes__row--one" onClick={() => create(GameType.CASUAL)}>
          <CasualCard />
        </button>
      )}
      <div className="game-modes__label">{anonymous ? 'Choose Game Mode' : 'Click to Start Game'}</div>
    </div>
  );
}

/** The invitation's time left, on the corrected clock, once a second. */
export function CountDownTimerWidget({ lastMoveTime }: { lastMoveTime: number | null }) {
  // The initial value is computed from the clock, so the first paint already shows the right time.
  const [remaining, setRemaining] = useState(() => invitationRemaining(lastMoveTime, correctedNow()));
  useEffect(() => {
    // Works the time out afresh from the clock instead of subtracting a second, so late or skipped
    // ticks add no drift. With 61,500 ms gone, 300,000 - 61,500 leaves 238,500 ms, shown as 03:58.
    const tick = () => setRemaining(invitationRemaining(lastMoveTime, correctedNow()));
    // The initial state is computed only on mount, so when lastMoveTime changes this shows the new
    // time at once and not a second later.
    tick();
    // A null or expired time gives 0, and then no timer is started.
    if (invitationRemaining(lastMoveTime, correctedNow()) <= 0) return;
    const timer = setInterval(tick, 1000);
    // Without this, each change of lastMoveTime would leave another interval running.
    return () => clearInterval(timer);
  }, [lastMoveTime]);
  return <div className="game-invite__countdown">{countdownText(remaining)}</div>;
}

/** AWAITING_PERMISSION, as the member who invited sees it. */
export function RequesterView({ bean, repository, dialogKey }: ViewProps) {
  // The time is handed down as a number, which effects compare by value, so a new bean with the
  // same lastMoveTime does not restart the countdown. Cancelling here and declining in InvitedView
  // are the same denyGame call.
  return (
    <div className="game-invite">
      <TintedSvg src={Assets.timer_icon} color="var(--velmora-accent)" className="game-invite__timer" />
      <CountDownTimerWidget lastMoveTime={bean.lastMoveTime?.toMillis() ?? null} />
      <div className="game-invite__waiting">Waiting for the other player to join</div>
      <button
        type="button"
        className="game-button game-button--filled"
        onClick={() => void runControl(dialogKey, () => repository.denyGame())}
      >
        Cancel Game
      </button>
    </div>
  );
}

/** AWAITING_PERMISSION, as the invited member sees it. */
export function InvitedView({ bean, repository, dialogKey }: ViewProps) {
  // This is an empty object when the requester is not among the players, so the name and photo
  // below fall back to empty texts.
  const requester = requesterOf(bean);
  // A null gameType reads as casual here, and Accept falls back to CASUAL too, so the mode shown
  // is the mode sent.
  const challenge = bean.gameType === GameType.CHALLENGE;
  // Accept makes the same createGame call that sends an invitation, repeating the invitation's own
  // mode.
  return (
    <div className="game-invite">
      <PlayerPhoto
        className="game-invite__photo"
        photoUrl={typeof requester.photoUrl === 'string' ? requester.photoUrl : ''}
      />
      <div className="game-invite__name">{typeof requester.name === 'string' ? requester.name : ''}</div>
      <div className="game-invite__line">
        has invited you for a game in <b>{challenge ? 'challenge' : 'casual'}</b> mode
      </div>
      <div className="game-note">
        <img className="game-note__icon" src={Assets.hint_icon} alt="" />
        <div className="game-note__text">
          {challenge
            ? 'Challenge mode gives a minor hint about anonymous user if the non anonymous user wins'
            : 'The player with the highest number of boxes wins'}
        </div>
      </div>
      <button
        type="button"
        className="game-button game-button--filled"
        onClick={() => void runControl(dialogKey, () => repository.createGame(bean.gameType ?? GameType.CASUAL))}
      >
        Accept
      </button>
      <button
        type="button"
        className="game-button game-button--outlined"
        onClick={() => void runControl(dialogKey, () => repository.denyGame())}
      >
        Decline
      </button>
    </div>
  );
}
