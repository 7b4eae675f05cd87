import type { SpecialCard } from '../../models/Special';
import './GreetingCard.css';

/** "0xAARRGGBB" as a CSS colour, at the given opacity. */
function cssColor(argb: string, alpha = 1): string {
  const value = Number.parseInt(argb.replace(/^0x/i, ''), 16);
  if (!Number.isFinite(value)) return `rgba(235, 87, 87, ${alpha})`;
  return `rgba(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}, ${alpha})`;
}

/** One template card: its category, its message over its picture. `height` and `width` are in screen units. */
export function GreetingCard({ height, width, special }: { height: number; width: number; special: SpecialCard }) {
  const template = special.special;
  return (
    <div
      className="greeting-card"
      data-special-id={template.id}
      style={{
        height: `calc(var(--H) * ${height})`,
        width: `calc(var(--W) * ${width})`,
        background: cssColor(template.color, 0.1),
      }}
    >
      <span className="greeting-card__pill" style={{ background: cssColor(special.categoryColor) }}>
        {special.categoryName}
      </span>
      {template.imagePath && <img className="greeting-card__picture" src={template.imagePath} alt="" />}
      <div className="greeting-card__message">{template.message ?? ''}</div>
    </div>
  );
}
