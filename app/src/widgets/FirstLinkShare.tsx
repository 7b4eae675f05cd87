/*
 * Presents a profile link with a button that copies it, reports the outcome in a toast and then
 * closes.
 */
import { Assets } from '../config/Assets';
import { copyText } from '../platform/clipboard';
import { showShortToast } from '../platform/overlays';
import { SheetFrame } from './PopUpWidget';
import './FirstLinkShare.css';

/** The first-link sheet shown once after registration: the user's profile link and a button that copies it. */
export function FirstLinkShare({ link, onClose }: { link: string | undefined; onClose: () => void }) {
  const copy = async () => {
    let copied: boolean;
    try {
      // The result has two failure paths: false shows "Please Try Later" and still closes the
      // sheet, while a thrown error is only logged and leaves the sheet open for another try. An
      // undefined link is passed on as well, though its row is not drawn.
      copied = await copyText(link);
    } catch (error) {
      console.log(`Copy failed: ${String(error)}`);
      return;
    }
    showShortToast(copied ? 'Your Link is Copied' : 'Please Try Later');
    onClose();
  };
  return (
    <SheetFrame imagePath={Assets.link_share_illustration} buttonText="Copy Shareable Link" onButton={copy}>
      <div className="popup__title">Your Shareable Link</div>
      {link && <div className="first-link-share__link">{link}</div>}
      <div className="popup__message">
        Share this Link and pin it to your social network profiles to increase your visibility to your friends.
      </div>
    </SheetFrame>
  );
}
