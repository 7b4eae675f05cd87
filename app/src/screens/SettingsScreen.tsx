/*
 * Draws the Settings tab for the current user and starts everything that can be reached from it.
 * The option callbacks sit in one module-level table: most push a full screen together with its
 * address, while the two account options open a bottom sheet. Both sheets hand their provider call
 * to a shared helper, which keeps a keyed loading dialog up around the work and answers with a
 * boolean. A sheet closes itself only when that answer is true.
 */
import { useState } from 'react';
import { Assets } from '../config/Assets';
import { push } from '../platform/navigation';
import { showBottomSheet } from '../platform/overlays';
import { openStorePage } from '../platform/store';
import { AuthenticationProvider } from '../provider/AuthenticationProvider';
import { UserDataProvider } from '../provider/UserDataProvider';
import { useCurrentUser } from '../services/useCurrentUser';
import { Util } from '../utils/Util';
import { SettingsOptionsWidget, type SettingsActions } from '../widgets/settings/SettingsOptionsWidget';
import { SettingsShareScreen } from '../widgets/settings/SettingsShareScreen';
import { SettingsUserScreen } from '../widgets/settings/SettingsUserScreen';
import { FavouriteScreen } from './FavouritesScreen';
import { FeatureRequestScreen } from './FeatureRequestScreen';
import { ProfilePictureScreen } from './ProfilePictureScreen';
import { UserJoinNotificationScreen } from './UserJoinNotificationScreen';
import '../widgets/settings/settings.css';
import { Addresses } from '../services/addresses';

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Shared by both account sheets, so their dialog keys never coincide: for example delete-user-1,
 * then logout-2.
 */
let nextKey = 1;

/** A task of a sheet's button under the keyed loading dialog; a failure closes the dialog and is only logged. */
async function underLoadingDialog(key: string, task: () => Promise<void>): Promise<boolean> {
  // Not awaited, so the task starts at once instead of waiting for the dialog's promise.
  void Util.showLoadingDialog(key);
  try {
    await task();
    // Keeps the dialog up 100 ms longer after a success. A task that throws skips this pause.
    await delay(100);
    return true;
  } catch (error) {
    console.log(String(error));
    return false;
  } finally {
    // Runs before the caller receives its boolean, so the dialog is told to hide before the sheet
    // closes or an error pop-up opens.
    Util.hideLoadingDialog(key);
  }
}

function SheetPicture({ src }: { src: string }) {
  return <img className="account-sheet__picture" src={src} alt="" />;
}

/** Deletes the account once the keyword is typed. */
export function DeleteUserBottomSheet({ onClose }: { onClose: () => void }) {
  // The initializer function keeps one key for as long as the sheet is mounted. A plain expression
  // would raise the counter on each keystroke, because typing re-renders the sheet.
  const [key] = useState(() => `delete-user-${nextKey++}`);
  const [keywordTyped, setKeywordTyped] = useState(false);
  const [text, setText] = useState('');

  // Keeps the text as typed but compares a lower-case copy: "Delete" and "DELETE" both match,
  // "delete" followed by a space does not. Editing a matching text turns the button off again.
  const isKeyWordTyped = (value: string) => {
    setText(value);
    setKeywordTyped(value.toLowerCase() === 'delete');
  };

  const deleteUser = async () => {
    const deleted = await underLoadingDialog(key, () => new UserDataProvider().deleteUser());
    // After a failure the sheet stays open behind the pop-up, with the keyword still typed, so the
    // user can tap Delete again.
    if (deleted) onClose();
    else await Util.showPopUp(Assets.unknown_error, 'Account Not Deleted', 'Please Try Again Later', 'Close');
  };

  return (
    <div className="account-sheet">
      <SheetPicture src={Assets.delete_account_illustration} />
      <div className="account-sheet__title">{'Delete  Account ?'}</div>
      <div className="account-sheet__text">
        {' You wont be able to recover your account and greetings once you delete.'}
      </div>
      <div className="account-sheet__keyword-row">
        Please Enter the text <b>&quot;DELETE&quot;</b>
      </div>
      <input
        className="account-sheet__field"
        type="text"
        placeholder="DELETE"
        aria-label="Keyword"
        autoComplete="off"
        value={text}
        onChange={(event) => isKeyWordTyped(event.target.value)}
      />
      <button
        type="button"
        className="account-sheet__button"
        aria-disabled={!keywordTyped}
        style={{ opacity: keywordTyped ? 1 : 0.5 }}
        onClick={() => {
          // The button is only marked with aria-disabled, which does not stop clicks, so this
          // check is what blocks an early tap.
          if (keywordTyped) void deleteUser();
        }}
      >
        Delete
      </button>
    </div>
  );
}

/** Signs out after one tap. */
export function LogoutBottomSheet({ onClose }: { onClose: () => void }) {
  const [key] = useState(() => `logout-${nextKey++}`);
  const logout = async () => {
    if (await underLoadingDialog(key, () => new AuthenticationProvider().signOutUser(true))) onClose();
  };
  return (
    <div className="account-sheet">
      <SheetPicture src={Assets.logout_illustration} />
      <div className="account-sheet__title">Logout ?</div>
      <div className="account-sheet__text">Are you Sure you want to Logout ?</div>
      <button type="button" className="account-sheet__button" onClick={() => void logout()}>
        Logout
      </button>
    </div>
  );
}

/**
 * Built once, since no callback depends on a render. Each one discards its promise with `void`, as
 * the handlers return nothing.
 */
const actions: SettingsActions = {
  onFavourites: () => void push(() => <FavouriteScreen />, Addresses.favourites),
  onUserJoinNotification: () => void push(() => <UserJoinNotificationScreen />, Addresses.joined),
  onRequestFeature: () => void push(() => <FeatureRequestScreen />, Addresses.featureRequest),
  onRateApp: () => void openStorePage().catch(() => {}),
  // The overlay's own close function becomes the sheet's onClose, so the sheet decides when it is
  // finished.
  onDeleteAccount: () => void showBottomSheet<void>((close) => <DeleteUserBottomSheet onClose={close} />),
  onLogout: () => void showBottomSheet<void>((close) => <LogoutBottomSheet onClose={close} />),
};

/** The Settings tab: the user card, the share panel and the options; rebuilt whenever the session's user changes. */
export function SettingsScreen() {
  const user = useCurrentUser();
  // Keeps the tab's container in place without a user, and lets the widgets below receive a user
  // that is never null.
  if (!user) return <div className="tab-page settings-screen" />;
  return (
    <div className="tab-page settings-screen">
      {/* A new picture reaches the card through the session once the picture screen has reloaded the user. */}
      <SettingsUserScreen
        user={user}
        onPhotoTap={() => void push(() => <ProfilePictureScreen />, Addresses.profilePicture)}
      />
      <SettingsShareScreen user={user} />
      <SettingsOptionsWidget user={user} actions={actions} />
    </div>
  );
}
