import { deleteField, doc, getFirestore, setDoc, updateDoc } from '../platform/database';
import { getDeviceToken } from '../platform/messaging';
import { UserRepository } from '../repositories/UserRepository';

/** Push registration and the device's push token. */
export class NotificationProvider {
  static notificationProvider: NotificationProvider | undefined;
  static currentChatId: string | null = null;

  static getInstance(): NotificationProvider {
    return (NotificationProvider.notificationProvider ??= new NotificationProvider());
  }

  /** Requests the device token and stores it for the current user; returns at once. */
  registerNotification(): void {
    void (async () => {
      try {
        const token = await getDeviceToken();
        const userId = UserRepository.getInstance().user?.id;
        if (!token || !userId) return;
        console.log('Push token received');
        await setDoc(doc(getFirestore(), 'login_status', userId), { pushToken: token }, { merge: true });
      } catch (error) {
        console.log(`Push registration failed: ${String(error)}`);
      }
    })();
  }

  /** Deletes this device's push token entry; never fails. */
  async removePushToken(): Promise<void> {
    try {
      const userId = UserRepository.getInstance().user?.id;
      if (!userId) return;
      await updateDoc(doc(getFirestore(), 'login_status', userId), { pushToken: deleteField() });
    } catch {
      // the entry stays; sign-out goes on
    }
  }
}
