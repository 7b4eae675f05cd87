/*
 * Draws a sheet that tells the user where to allow a named permission, with one button leading to
 * the app settings. A tap waits for `openAppSettings` and only then calls `onClose`.
 */
import { Assets } from '../config/Assets';
import { openAppSettings } from '../platform/permissions';
import { SheetFrame } from './PopUpWidget';

export function PermissionWidget({ permissionName, onClose }: { permissionName: string; onClose: () => void }) {
  const request = async () => {
    try {
      await openAppSettings();
    } catch (error) {
      console.log(`Opening the settings failed: ${String(error)}`);
      // After a failure the sheet stays up, so the user can tap again.
      return;
    }
    console.log('closed');
    onClose();
  };
  return (
    <SheetFrame imagePath={Assets.permission_illustration} buttonText="Request Permission" onButton={request}>
      <div className="popup__title popup__title--permission">
        Click the button and follow the steps to provide permission
      </div>
      <div className="popup__message popup__message--permission">
        {`Go to Permissions ->  ${permissionName}  -> Allow`}
      </div>
    </SheetFrame>
  );
}
