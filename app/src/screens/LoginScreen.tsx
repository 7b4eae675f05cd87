import { IonContent, IonPage } from '@ionic/react';

export function LoginScreen() {
  return (
    <IonPage className="login-screen">
      <IonContent fullscreen>
        <div className="login-screen__column">
          <div className="login-screen__name">Zuk</div>
        </div>
      </IonContent>
    </IonPage>
  );
}
