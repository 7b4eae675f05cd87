import { IonContent, IonPage } from '@ionic/react';

export function HomeScreen() {
  return (
    <IonPage className="home-screen">
      <IonContent fullscreen />
    </IonPage>
  );
}
