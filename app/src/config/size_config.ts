/**
 * The widest the app is drawn: in a wider window (a tablet, a desktop browser) it keeps a phone's proportions in a
 * centred column of this width (theme.css draws the column at the same width).
 */
export const COLUMN_MAX_WIDTH = 430;

/** Screen-relative units: one hundredth of the safe-area width and height of the app's column, in CSS pixels. */
export class SizeConfig {
  static safeBlockHorizontal = 0;
  static safeBlockVertical = 0;
  private static listeners = new Set<() => void>();

  /** Calls `listener` after each change of the units; the answer stops it. */
  static subscribe(listener: () => void): () => void {
    SizeConfig.listeners.add(listener);
    return () => SizeConfig.listeners.delete(listener);
  }

  /** Recomputes both units from the column and its safe-area insets, and publishes them as CSS variables. */
  static init(): void {
    const insets = safeAreaInsets();
    const horizontal = (Math.min(window.innerWidth, COLUMN_MAX_WIDTH) - (insets.left + insets.right)) / 100;
    const vertical = (window.innerHeight - (insets.top + insets.bottom)) / 100;
    const changed = horizontal !== SizeConfig.safeBlockHorizontal || vertical !== SizeConfig.safeBlockVertical;
    SizeConfig.safeBlockHorizontal = horizontal;
    SizeConfig.safeBlockVertical = vertical;
    const style = document.documentElement.style;
    // Unchanged units leave the page's styles alone (a change restyles the whole page).
    if (style.getPropertyValue('--W') !== `${horizontal}px`) style.setProperty('--W', `${horizontal}px`);
    if (style.getPropertyValue('--H') !== `${vertical}px`) style.setProperty('--H', `${vertical}px`);
    if (changed) for (const listener of SizeConfig.listeners) listener();
  }
}

function safeAreaInsets(): { top: number; right: number; bottom: number; left: number } {
  const probe = document.createElement('div');
  probe.style.cssText =
    'position:fixed;visibility:hidden;padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)';
  document.body.appendChild(probe);
  const cs = getComputedStyle(probe);
  const px = (v: string) => parseFloat(v) || 0;
  const insets = {
    top: px(cs.paddingTop),
    right: px(cs.paddingRight),
    bottom: px(cs.paddingBottom),
    left: px(cs.paddingLeft),
  };
  probe.remove();
  return insets;
}
