import { IonContent, IonPage } from '@ionic/react';
import { ChasingDots } from '../widgets/ChasingDots';

/** Shown while the app waits for the session. */
export function LoadingScreen() {
  return (
    <IonPage className="loading-screen">
      <IonContent fullscreen>
        <div className="loading-screen__column">
          <img className="loading-screen__logo" src="assets/images/app_logo.svg" alt="" />
          <div className="loading-screen__name">Zuk</div>
          <ChasingDots />
        </div>
      </IonContent>
    </IonPage>
  );
}
