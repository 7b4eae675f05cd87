import { Assets } from '../config/Assets';
import { copyText } from '../platform/clipboard';
import { showToast } from '../platform/overlays';
import { UserRepository } from '../repositories/UserRepository';
import { SheetFrame } from './PopUpWidget';

/** The first-link sheet shown once after registration. */
export function FirstLinkShare({ onClose }: { onClose: () => void }) {
  const copy = async () => {
    try {
      await copyText(UserRepository.getInstance().user?.deepLinkUrl ?? '');
      showToast('Your Link is Copied');
    } catch {
      showToast('Please Try Later');
    }
    onClose();
  };
  return (
    <SheetFrame imagePath={Assets.link_share_illustration} buttonText="Copy Shareable Link" onButton={copy}>
      <div className="popup__title">Your Shareable Link</div>
      <div className="popup__message">
        Share this Link and pin it to your social network profiles to increase your visibility to your friends.
      </div>
    </SheetFrame>
  );
}
