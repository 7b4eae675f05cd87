/*
 * Shows the signed-in person's details as a card, reading everything from `user` and keeping no
 * state. The photo area is a button even when there is no picture, so a tap still reaches
 * `onPhotoTap`.
 */
import { Assets } from '../../config/Assets';
import { GenderType, type User } from '../../models/User';
import './settings.css';

/** The user card of the Settings tab: photo, name, gender and age. A tap on the photo calls `onPhotoTap`. */
export function SettingsUserScreen({ user, onPhotoTap }: { user: User; onPhotoTap: () => void }) {
  // Any gender other than Male, a missing one included, takes the female icon and label.
  const male = user.gender === GenderType.Male;
  // `getAge` is called only when there is a birth date to count from.
  const age = user.birthDate === undefined ? undefined : user.getAge();
  return (
    <div className="settings-user">
      <button type="button" className="settings-user__photo" aria-label="Profile picture" onClick={onPhotoTap}>
        {user.photoUrl ? (
          <img
            src={user.photoUrl}
            alt=""
            onError={(event) => {
              // Hiding by visibility keeps the image's space, so the button holds its layout while
              // the broken-image mark disappears.
              event.currentTarget.style.visibility = 'hidden';
            }}
          />
        ) : null}
      </button>
      <div className="settings-user__text">
        <div className="settings-user__name">{user.name}</div>
        <div className="settings-user__details">
          <img
            className="settings-user__gender"
            src={male ? Assets.male_icon_svg_path : Assets.female_icon_svg_path}
            alt=""
          />
          <span>{`${male ? 'Male' : 'Female'}, ${age ?? ''} Years`}</span>
        </div>
      </div>
    </div>
  );
}
