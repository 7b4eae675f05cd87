import type { CSSProperties } from 'react';
import './TintedSvg.css';

/** An SVG asset drawn in one colour (its shape used as a mask). */
export function TintedSvg({
  src,
  color,
  className,
  style,
}: {
  src: string;
  color: string;
  className?: string;
  style?: CSSProperties;
}) {
  const mask = `url("${src}") center / contain no-repeat`;
  return (
    <span
      className={['tinted-svg', className].filter(Boolean).join(' ')}
      aria-hidden="true"
      data-src={src}
      style={{ display: 'inline-block', background: color, WebkitMask: mask, mask, ...style }}
    />
  );
}
