import { IonContent, IonPage, type BackButtonEvent } from '@ionic/react';
import { useEffect, useRef } from 'react';
import { Assets } from '../config/Assets';
import { openStorePage } from '../platform/store';

// Above the navigator's back handler (0), below the overlays' (100 and more).
const BACK_PRIORITY = 10;

/** The only way out of an outdated version: it cannot be closed. */
export function ForceUpdateScreen() {
  const page = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // The hardware back button is taken here, above the navigator's own handler, and ignored while this screen
    // is the one shown.
    const refuseBack = (ev: Event) =>
      (ev as BackButtonEvent).detail.register(BACK_PRIORITY, (next) => {
        if (page.current?.closest('.ion-page-hidden')) next();
      });
    document.addEventListener('ionBackButton', refuseBack);
    // The swipe-back gesture is switched off while this screen shows.
    const nav = page.current?.closest('ion-nav') as (HTMLElement & { swipeGesture?: boolean }) | null;
    const before = nav?.swipeGesture;
    if (nav) nav.swipeGesture = false;
    return () => {
      document.removeEventListener('ionBackButton', refuseBack);
      if (nav) nav.swipeGesture = before;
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
