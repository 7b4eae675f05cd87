/** Screen-relative units: one hundredth of the safe-area width and height, in CSS pixels. */
export class SizeConfig {
  static safeBlockHorizontal = 0;
  static safeBlockVertical = 0;

  /** Recomputes both units from the window and its safe-area insets, and publishes them as CSS variables. */
  static init(): void {
    const insets = safeAreaInsets();
    SizeConfig.safeBlockHorizontal = (window.innerWidth - (insets.left + insets.right)) / 100;
    SizeConfig.safeBlockVertical = (window.innerHeight - (insets.top + insets.bottom)) / 100;
    const style = document.documentElement.style;
    style.setProperty('--W', `${SizeConfig.safeBlockHorizontal}px`);
    style.setProperty('--H', `${SizeConfig.safeBlockVertical}px`);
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
