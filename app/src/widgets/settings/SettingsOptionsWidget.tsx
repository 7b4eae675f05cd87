/*
 * Draws the settings rows in a fixed order and passes each row's tap straight to the matching
 * callback in `actions`. It keeps no state and decides nothing about what a tap opens, so the page
 * that supplies `actions` owns that behaviour.
 */
import { Assets } from '../../config/Assets';
import type { User } from '../../models/User';
import { SettingsOptionsItem } from './SettingsOptionsItem';
import './settings.css';

/**
 * The two optional callbacks reach the row as an undefined `onTap`; the row is still drawn, and a
 * tap on it does nothing.
 */
export interface SettingsActions {
  onRequestFeature: () => void;
  onFavourites?: () => void;
  onRateApp: () => void;
  onUserJoinNotification?: () => void;
  onDeleteAccount: () => void;
  onLogout: () => void;
}

/** The options list of the Settings tab; what each row opens comes from the page. */
export function SettingsOptionsWidget({ actions }: { user: User; actions: SettingsActions }) {
  return (
    <div className="settings-options">
      <SettingsOptionsItem icon={Assets.request_feature_icon} name="Request feature" onTap={actions.onRequestFeature} />
      <SettingsOptionsItem icon={Assets.favourites_heart_icon} name="Favourites" onTap={actions.onFavourites} />
      <SettingsOptionsItem icon={Assets.rate_icon} name="Rate app" onTap={actions.onRateApp} />
      <hr className="settings-options__divider" />
      <SettingsOptionsItem
        icon={Assets.notify_icon}
        name="User join notification"
        onTap={actions.onUserJoinNotification}
      />
      <SettingsOptionsItem icon={Assets.delete_icon} name="Delete account" onTap={actions.onDeleteAccount} />
      <SettingsOptionsItem icon={Assets.logout_icon} name="Logout" onTap={actions.onLogout} />
    </div>
  );
}
