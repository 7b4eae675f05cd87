import { Assets } from '../config/Assets';
import { copyText } from '../platform/clipboard';
import { showToast } from '../platform/overlays';
import { UserRepository } from '../repositories/UserRepository';
import { SheetFrame } from './PopUpWidget';

/** The first-link sheet shown once after registration. */
export function FirstLinkShare({ onClose }: { onClose: () => void }) {
  const link = UserRepository.getInstance().user?.deepLinkUrl ?? '';
  const copy = async () => {
    let copied: boolean;
    try {
      copied = await copyText(link);
    } catch (error) {
      // The sheet stays open for another try.
      console.log(`Copy failed: ${String(error)}`);
      return;
    }
    showToast(copied ? 'Your Link is Copied' : 'Please Try Later', 2000, 'middle');
    onClose();
  };
  return (
    <SheetFrame
      imagePath={Assets.link_share_illustration}
      buttonText="Copy Shareable Link"
      onButton={() => void copy()}
    >
      <div className="popup__title">Your Shareable Link</div>
      <div className="popup__message popup__message--link">{link}</div>
      <div className="popup__message">
        Share this Link and pin it to your social network profiles to increase your visibility to your friends.
      </div>
    </SheetFrame>
  );
}
