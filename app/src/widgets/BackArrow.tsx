import { Assets } from '../config/Assets';

// The picture of `Assets.back_button_icon_svg_path`, carried in the app itself: the way back shows while the
// cloud, which serves the pictures, cannot be reached.
const BACK_ARROW_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24" fill="none"><path d="M15 4.5 7.5 12l7.5 7.5" stroke="#FF3587" stroke-width="2.6" stroke-linecap="round" stroke-linejoin="round"/></svg>';

export const BACK_ARROW_PICTURE = `data:image/svg+xml,${encodeURIComponent(BACK_ARROW_SVG)}`;

/** The back arrow picture of a header's back button. */
export function BackArrow() {
  return <img src={BACK_ARROW_PICTURE} alt="" data-picture={Assets.back_button_icon_svg_path} />;
}
