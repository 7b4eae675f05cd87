import { IonContent, IonPage } from '@ionic/react';
import { Assets } from '../config/Assets';
import { SizeConfig } from '../config/size_config';
import { ChasingDots } from '../widgets/ChasingDots';

/** Shown while the app waits for the session. */
export function LoadingScreen() {
  // The first screen of the app: the units are set here before any other screen needs them.
  SizeConfig.init();
  return (
    <IonPage className="loading-screen">
      <IonContent fullscreen>
        <div className="loading-screen__column">
          <img className="loading-screen__logo" src={Assets.app_logo} alt="" />
          <div className="loading-screen__name">Zuk</div>
          <ChasingDots size={50} />
        </div>
      </IonContent>
    </IonPage>
  );
}
