import { IonContent, IonPage } from '@ionic/react';
import { Assets } from '../../config/Assets';
import type { ConversationType } from '../../models/Conversation';
import { pop } from '../../platform/navigation';

export interface GameProps {
  chatId: string;
  /** The user's member id in the chat. */
  selfId: string;
  conversationType: ConversationType;
}

/** The dots-and-boxes screen of one chat. */
export function Game({ chatId }: GameProps) {
  return (
    <IonPage className="game-screen" data-chat-id={chatId}>
      <IonContent>
        <button
          type="button"
          aria-label="Back"
          onClick={() => void pop()}
          style={{ border: 'none', background: 'none' }}
        >
          <img src={Assets.back_button_icon_svg_path} alt="" style={{ width: 24, height: 24, margin: 24 }} />
        </button>
      </IonContent>
    </IonPage>
  );
}
