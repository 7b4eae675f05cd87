import { push } from '../platform/navigation';
import { FavouriteScreen } from './FavouritesScreen';
import { UserJoinNotificationScreen } from './UserJoinNotificationScreen';

/** The Settings tab. */
export function SettingsScreen() {
  return (
    <div className="tab-page settings-screen">
      <button type="button" className="settings-screen__row" onClick={() => void push(() => <FavouriteScreen />)}>
        Favourites
      </button>
      <button
        type="button"
        className="settings-screen__row"
        onClick={() => void push(() => <UserJoinNotificationScreen />)}
      >
        User join notification
      </button>
    </div>
  );
}
