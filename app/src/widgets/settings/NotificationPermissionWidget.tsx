import { useState } from 'react';
import { Assets } from '../../config/Assets';
import { SheetFrame } from '../PopUpWidget';

/**
 * The sheet that asks a person whose notifications are off to allow them; the button leaves it open. Where the
 * platform no longer asks (`settingsHint`, also once a request was refused), the button tells how to allow them in
 * its settings instead.
 */
export function NotificationPermissionWidget({
  settingsHint = null,
  onRequest,
}: {
  settingsHint?: string | null;
  /** Starts the request; answers the settings hint where the platform will not ask any more. */
  onRequest: () => Promise<string | null> | void;
}) {
  const [hint, setHint] = useState(settingsHint);
  const request = () => {
    if (hint) return;
    void Promise.resolve(onRequest()).then((next) => {
      if (next) setHint(next);
    });
  };
  return (
    <SheetFrame imagePath={Assets.permission_illustration} buttonText={hint ?? 'Request Permission'} onButton={request}>
      <div className="popup__title popup__title--permission">
        Looks like you have notifications disabled. Enable it to get the latest on ZUK
      </div>
      <div className="popup__message popup__message--permission">{'Go to Permissions ->  Notifications ->  Allow'}</div>
    </SheetFrame>
  );
}
