/*
 * Draws the sheets that end a game: won, lost or tied. All of them fill one shared frame with
 * their own title and picture, and its button calls the caller's `onClose`. Only the win sheet
 * adds content of its own, between the picture and the button.
 */
import { Assets } from '../config/Assets';
import { FitText } from './FitText';
import './GameResultWidget.css';

function ResultSheet({
  title,
  picture,
  tall,
  onClose,
  children,
}: {
  title: string;
  picture: string;
  /**
   * Selects the taller style, which the win sheet uses for its extra note.
   */
  tall: boolean;
  onClose: () => void;
  children?: React.ReactNode;
}) {
  return (
    <div className={`game-result${tall ? ' game-result--tall' : ''}`} role="dialog" aria-label={title}>
      <FitText className="game-result__title">{title}</FitText>
      <img className="game-result__picture" src={picture} alt="" />
      {children}
      <button type="button" className="game-result__okay" onClick={onClose}>
        Okay
      </button>
    </div>
  );
}

/** The win sheet, with the hint a won challenge reveals. */
export function GameWinWidget({ hint, onClose }: { hint: string; onClose: () => void }) {
  // Only an exactly empty hint is replaced by the cheer; a hint of blanks would be shown as it is.
  return (
    <ResultSheet title="Congratulations you have won !" picture={Assets.game_won_illustration} tall onClose={onClose}>
      <div className="game-result__note">
        <img className="game-result__hint-icon" src={Assets.hint_icon} alt="" />
        <div className="game-result__hint">{hint === '' ? 'Way to Go !!' : hint}</div>
      </div>
    </ResultSheet>
  );
}

export function GameLostWidget({ onClose }: { onClose: () => void }) {
  return (
    <ResultSheet title="Oops you have lost !" picture={Assets.game_lost_illustration} tall={false} onClose={onClose} />
  );
}

export function GameTieWidget({ onClose }: { onClose: () => void }) {
  return <ResultSheet title="Match Tied !" picture={Assets.game_tie_illustration} tall={false} onClose={onClose} />;
}
