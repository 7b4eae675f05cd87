import { useState, type ReactNode } from 'react';
import { Assets } from '../../config/Assets';
import { GenderType, type User } from '../../models/User';
import { senderAge } from '../../services/shareTexts';
import { FitText } from '../FitText';
import { TintedSvg } from '../TintedSvg';
import './received.css';

/** A photo address worth loading (a greeting's sender may carry a placeholder instead). */
function isPictureUrl(url: string | undefined): url is string {
  return !!url && /^(https?:|blob:|data:image\/|\/|assets\/)/.test(url);
}

/** The sender's round photo; the gender avatar while there is none or it fails to load. */
function SenderPhoto({ user }: { user: User }) {
  const [failed, setFailed] = useState(false);
  const fallback =
    user.gender === GenderType.Male ? Assets.male_avatar_icon_svg_path : Assets.female_avatar_icon_svg_path;
  const src = !failed && isPictureUrl(user.photoUrl) ? user.photoUrl : fallback;
  return <img className="sender-row__photo" src={src} alt="" draggable={false} onError={() => setFailed(true)} />;
}

/** Who sent a greeting: photo, name (one line, shrinking), the gender chip and the age; `action` at the right end. */
export function SenderRow({ user, action }: { user: User; action?: ReactNode }) {
  const male = user.gender === GenderType.Male;
  const age = senderAge(user);
  return (
    <div className="sender-row">
      <SenderPhoto user={user} />
      <div className="sender-row__column">
        <div className="sender-row__top">
          <FitText className="sender-row__name">{user.name ?? ''}</FitText>
          {action}
        </div>
        <div className="sender-row__details">
          <span className={`sender-row__chip ${male ? 'sender-row__chip--male' : 'sender-row__chip--female'}`}>
            <TintedSvg
              className="sender-row__chip-icon"
              src={male ? Assets.male_icon_svg_path : Assets.female_icon_svg_path}
              color="#fff"
            />
            {male ? 'Male' : 'Female'}
          </span>
          {age !== null && <span className="sender-row__age">{`${age} Years`}</span>}
        </div>
      </div>
    </div>
  );
}
