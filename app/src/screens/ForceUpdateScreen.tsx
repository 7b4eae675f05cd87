import { IonContent, IonPage } from '@ionic/react';
import { useEffect, useRef } from 'react';
import { Assets } from '../config/Assets';
import { openStorePage } from '../platform/store';

/** The only way out of an outdated version: it cannot be closed. */
export function ForceUpdateScreen() {
  const page = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Swipe-back is the only back request a browser page gets; refuse it.
    const nav = page.current?.closest('ion-nav') as (HTMLElement & { swipeGesture?: boolean }) | null;
    if (!nav) return;
    const before = nav.swipeGesture;
    nav.swipeGesture = false;
    return () => {
      nav.swipeGesture = before;
    };
  }, []);
  const update = () => {
    openStorePage().catch((error) => console.log(`Store page failed: ${String(error)}`));
  };
  return (
    <IonPage className="force-update-screen" ref={page}>
      <IonContent fullscreen>
        <div className="force-update">
          <img className="force-update__image" src={Assets.upgrade_notification_illustration} alt="" />
          <div className="force-update__title">Please Update</div>
          <div className="force-update__text">A new version is available</div>
          <button type="button" className="force-update__button" onClick={update}>
            Update
          </button>
        </div>
      </IonContent>
    </IonPage>
  );
}
