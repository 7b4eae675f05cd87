/** A colour text of the form 0xAARRGGBB as a CSS colour; `alpha` scales its own opacity. Unreadable -> fallback. */
export function argbColor(text: string | undefined, alpha = 1, fallback = '#EB5757'): string {
  const match = /^0x([0-9a-fA-F]{8})$/.exec(text?.trim() ?? '');
  if (!match) return alpha === 1 ? fallback : withAlpha(fallback, alpha);
  const value = parseInt(match[1], 16);
  const a = ((value >>> 24) & 0xff) / 255;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${+(a * alpha).toFixed(3)})`;
}

function withAlpha(hex: string, alpha: number): string {
  const v = parseInt(hex.slice(1), 16);
  return `rgba(${(v >> 16) & 0xff}, ${(v >> 8) & 0xff}, ${v & 0xff}, ${alpha})`;
}
