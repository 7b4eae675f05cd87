import type { SpecialCard } from '../../models/Special';
import { FitText } from '../FitText';
import { argbColor } from './colors';
import { NetworkSvg } from './NetworkSvg';
import './greetings.css';

/** The card being sent: category pill and message at the left, the template picture at the right. */
export function SendGreetCardWidget({ card }: { card: SpecialCard }) {
  return (
    <div className="send-greet-card" style={{ background: argbColor(card.special.color, 0.1) }}>
      <div className="send-greet-card__texts">
        <span className="send-greet-card__pill" style={{ background: argbColor(card.categoryColor) }}>
          {card.categoryName}
        </span>
        <FitText className="send-greet-card__message" minFontPx={10}>
          {card.special.message ?? ''}
        </FitText>
      </div>
      <NetworkSvg className="send-greet-card__picture" src={card.special.imagePath} />
    </div>
  );
}
