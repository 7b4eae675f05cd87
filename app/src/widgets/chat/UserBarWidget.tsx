/*
 * Draws a bar with the user's picture and name between a back and a block button. It keeps no
 * state: each press goes straight to its callback, also while the user is undefined, when name and
 * picture are blank.
 */
import { Assets } from '../../config/Assets';
import type { User } from '../../models/User';
import { FitText } from '../FitText';
import './chat.css';
import { BackArrow } from '../BackArrow';

/** A round picture from the network. */
export function RoundPhoto({ url }: { url: string | undefined }) {
  // encodeURI turns a double quote into %22, so an address cannot close the quoted CSS url early.
  // With a missing or empty address no inline style is set.
  return <span className="round-photo" style={url ? { backgroundImage: `url("${encodeURI(url)}")` } : undefined} />;
}

/** The chat screen's top bar: back, the other member's picture and name, and the block icon. */
export function UserBarWidget({
  user,
  onBack,
  onPhoto,
  onBlock,
}: {
  user: User | undefined;
  onBack: () => void;
  onPhoto: () => void;
  onBlock: () => void;
}) {
  return (
    <div className="user-bar">
      <button type="button" className="user-bar__back" aria-label="Back" onClick={onBack}>
        <BackArrow />
      </button>
      <button type="button" className="user-bar__photo" aria-label="Picture" onClick={onPhoto}>
        <RoundPhoto url={user?.photoUrl} />
      </button>
      <FitText className="user-bar__name" minFontPx={12} heading={1}>
        {user?.name ?? ''}
      </FitText>
      <button type="button" className="user-bar__block" aria-label="Block" onClick={onBlock}>
        <img src={Assets.block_icon_svg_path} alt="" />
      </button>
    </div>
  );
}
