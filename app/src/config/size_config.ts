/** Screen-relative units: one hundredth of the safe-area width and height, in CSS pixels. */
export class SizeConfig {
  static safeBlockHorizontal = 0;
  static safeBlockVertical = 0;

  /** Recomputes both units from the window and its safe-area insets, and publishes them as CSS variables. */
  static init(): void {
    const insets = safeAreaInsets();
    const horizontal = (window.innerWidth - (insets.left + insets.right)) / 100;
    const vertical = (window.innerHeight - (insets.top + insets.bottom)) / 100;
    SizeConfig.safeBlockHorizontal = horizontal;
    SizeConfig.safeBlockVertical = vertical;
    const style = document.documentElement.style;
    // Unchanged units leave the page's styles alone (a change restyles the whole page).
    if (style.getPropertyValue('--W') !== `${horizontal}px`) style.setProperty('--W', `${horizontal}px`);
    if (style.getPropertyValue('--H') !== `${vertical}px`) style.setProperty('--H', `${vertical}px`);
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
