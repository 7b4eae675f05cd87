import { IonContent, IonPage } from '@ionic/react';

export function RegistrationScreen() {
  return (
    <IonPage className="registration-screen">
      <IonContent fullscreen />
    </IonPage>
  );
}
