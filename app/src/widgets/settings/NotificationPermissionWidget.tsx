import { Assets } from '../../config/Assets';
import { SheetFrame } from '../PopUpWidget';

/** The sheet that asks a person whose notifications are off to allow them; the button leaves it open. */
export function NotificationPermissionWidget({ onRequest }: { onRequest: () => void }) {
  return (
    <SheetFrame imagePath={Assets.permission_illustration} buttonText="Request Permission" onButton={onRequest}>
      <div className="popup__title popup__title--permission">
        Looks like you have notifications disabled. Enable it to get the latest on ZUK
      </div>
      <div className="popup__message popup__message--permission">{'Go to Permissions ->  Notifications ->  Allow'}</div>
    </SheetFrame>
  );
}
