import type { SpecialCard } from '../../models/Special';
import { FitText } from '../FitText';
import { argbColor } from './colors';
import { NetworkSvg } from './NetworkSvg';
import './greetings.css';

/**
 * One template card: the category pill, the template's message over its picture, on the template's colour at
 * 10 %. `height` and `width` are in screen units (v and h).
 */
export function GreetingCard({ height, width, special }: { height: number; width: number; special: SpecialCard }) {
  const template = special.special;
  return (
    <div
      className="greeting-card"
      data-special-id={template.id}
      style={{
        height: `calc(var(--H) * ${height})`,
        width: `calc(var(--W) * ${width})`,
        background: argbColor(template.color, 0.1),
      }}
    >
      <span className="greeting-card__pill" style={{ background: argbColor(special.categoryColor) }}>
        {special.categoryName}
      </span>
      <div className="greeting-card__layers">
        <NetworkSvg className="greeting-card__picture" src={template.imagePath} />
        <FitText className="greeting-card__message" minFontPx={10}>
          {template.message ?? ''}
        </FitText>
      </div>
    </div>
  );
}
