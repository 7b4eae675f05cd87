/*
 * Shows the signed-in user's picture and replaces it from the gallery. A change runs under a keyed
 * loading dialog: pick, upload, short wait, reload of the user, then the dialog is hidden. The new
 * address comes back through useCurrentUser, and since it is also the photo's React key, the zoom
 * view is mounted afresh for it.
 */
import { IonContent, IonPage } from '@ionic/react';
import { useState } from 'react';
import { isLimitReached, isPhotoAccessDenied, isRefusedPicture } from '../platform/errors';
import { pickImage } from '../platform/gallery';
import { pop } from '../platform/navigation';
import { showToast } from '../platform/overlays';
import { UserDataProvider } from '../provider/UserDataProvider';
import { UserRepository } from '../repositories/UserRepository';
import { useCurrentUser } from '../services/useCurrentUser';
import { Util } from '../utils/Util';
import { ZoomablePhoto } from '../widgets/ZoomablePhoto';
import './signin.css';

/**
 * Module-wide counter giving each screen instance its own dialog key, such as "profile-picture-1"
 * and then "profile-picture-2", so one instance hides only the dialog it opened.
 */
let nextKey = 1;
const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The signed-in user's profile picture, zoomable, with "Change" (from the gallery) and "Close". */
export function ProfilePictureScreen() {
  const [key] = useState(() => `profile-picture-${nextKey++}`);
  const photoUrl = useCurrentUser()?.photoUrl ?? '';

  // The inner catch turns pick and upload errors into messages; the outer one holds a failure of
  // that handling itself, such as the permission prompt. Neither stops the reload below.
  const updateProfilePic = async () => {
    void Util.showLoadingDialog(key);
    let failure: unknown;
    try {
      try {
        const file = await pickImage();
        // A cancelled pick skips the upload, yet the wait and the reload still run.
        if (file) await new UserDataProvider().updateProfilePicture(file);
        await delay(100);
      } catch (error) {
        if (isPhotoAccessDenied(error)) await Util.showPermissionWidget('media');
        else {
          console.log(`Profile picture not changed: ${String(error)}`);
          // A usage limit has been shown with its own message.
          if (isRefusedPicture(error)) showToast('This picture cannot be used. Please choose another one.');
          else if (!isLimitReached(error)) showToast('Profile picture not changed. Please try again.');
        }
      }
    } catch (error) {
      failure = error;
    }
    try {
      await UserRepository.getInstance().refreshData();
    } catch (error) {
      console.log(`Reloading the user failed: ${String(error)}`);
    } finally {
      // Placed in finally so that the dialog goes away even when the reload fails.
      Util.hideLoadingDialog(key);
    }
    // The reloaded user reaches the picture through the session's user stream.
    if (failure !== undefined) console.log(String(failure));
  };

  return (
    <IonPage className="profile-picture-screen">
      <IonContent fullscreen scrollY={false}>
        <div className="profile-picture-screen__column">
          <ZoomablePhoto key={photoUrl} src={photoUrl} className="profile-picture-screen__picture" />
          <div className="profile-picture-screen__bar">
            <button type="button" className="profile-picture-screen__action" onClick={() => void updateProfilePic()}>
              Change
            </button>
            <button type="button" className="profile-picture-screen__action" onClick={() => void pop()}>
              Close
            </button>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
