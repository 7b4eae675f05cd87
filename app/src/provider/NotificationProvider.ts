import { createElement } from 'react';
import { Assets } from '../config/Assets';
import type { Conversation } from '../models/Conversation';
import { deleteField, doc, getFirestore, setDoc, updateDoc } from '../platform/database';
import { isIOS } from '../platform/device';
import {
  getDeviceToken,
  getNotificationPermission,
  notificationSettingsHint,
  requestNotificationPermission,
  requestNotificationPermissionAtStart,
  setPushHandlers,
  type PushMessage,
} from '../platform/messaging';
import { popToRoot } from '../platform/navigation';
import { showBanner, showBottomSheet } from '../platform/overlays';
import { SharedObjects } from '../utils/SharedObjects';
import { NotificationPermissionWidget } from '../widgets/settings/NotificationPermissionWidget';
import { UserDataProvider } from './UserDataProvider';
import { wired } from './wiring';

const DAY_MS = 86_400_000;
const PROMPT_AFTER_DAYS = 3;

type TextMap = Record<string, unknown>;

/** What a notification opens: the chat screen or the game of a chat. */
export interface NotificationTarget {
  screen: 'chatScreen' | 'gameScreen';
  chatId: string;
}

/** The screens a notification leads to, and how to find the chat they are about. */
export interface NotificationScreens {
  getConversation(chatId: string): Promise<Conversation | null>;
  openChat(conversation: Conversation): void;
  openGame(conversation: Conversation): void;
}

function isMap(value: unknown): value is TextMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(map: TextMap, key: string): string | undefined {
  const value = map[key];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** What a message's data names, or null when it names nothing that can be opened. */
export function notificationTarget(data: unknown): NotificationTarget | null {
  if (!isMap(data)) return null;
  const screen = data.screen;
  if (screen !== 'chatScreen' && screen !== 'gameScreen') return null;
  const chatId = text(data, screen === 'chatScreen' ? 'chatId' : 'gameId');
  return chatId ? { screen, chatId } : null;
}

/** The title-and-body map and the data map of a message, by platform. */
export function messageParts(message: unknown): { notification: TextMap | null; data: TextMap | null } {
  if (!isMap(message)) return { notification: null, data: null };
  if (isIOS()) {
    const aps = message.aps;
    const alert = isMap(aps) ? aps.alert : undefined;
    return { notification: isMap(alert) ? alert : null, data: message };
  }
  return {
    notification: isMap(message.notification) ? message.notification : null,
    data: isMap(message.data) ? message.data : null,
  };
}

// Console lines name what a message is about, never its content or the device token.
function describe(message: unknown): string {
  const target = notificationTarget(messageParts(message).data);
  return target ? `${target.screen} ${target.chatId}` : 'a message that opens nothing';
}

/** Push registration, the device's token, the in-app banner and the navigation that notifications start. */
export class NotificationProvider {
  static notificationProvider: NotificationProvider | undefined;
  /** The chat id of the chat screen on display; the chat screen sets and clears it. */
  static currentChatId: string | null = null;
  /** Where notifications lead; the app's start-up names the chat and game screens. */
  static screens: NotificationScreens | null = null;

  static getInstance(): NotificationProvider {
    return (NotificationProvider.notificationProvider ??= new NotificationProvider());
  }

  /** Installs this sign-in's handlers (replacing the previous ones) and stores the token; returns at once. */
  registerNotification(): void {
    requestNotificationPermissionAtStart().catch((error: unknown) =>
      console.log(`Permission request: ${String(error)}`),
    );
    this.checkAndRaiseNotification().catch((error: unknown) => console.log(`Permission check: ${String(error)}`));
    setPushHandlers({
      onMessage: (message) => {
        if (!this.signedIn()) return;
        console.log(`onMessage: ${describe(message)}`);
        void this.showNotification(message);
      },
      onResume: (message) => this.navigateFrom('onResume', message),
      onLaunch: (message) => this.navigateFrom('onLaunch', message),
    });
    void this.storeToken();
  }

  private signedIn(): boolean {
    return wired().session().user !== undefined;
  }

  private navigateFrom(handler: string, message: PushMessage): void {
    if (!this.signedIn()) return;
    console.log(`${handler}: ${describe(message)}`);
    const data = isIOS() ? message : message.data;
    this.handleNavigation(data).catch((error: unknown) => console.log(`Notification navigation: ${String(error)}`));
  }

  private async storeToken(): Promise<void> {
    try {
      const token = await getDeviceToken();
      if (!token) return;
      const userId = await new UserDataProvider().getUserIdFromAuthId();
      if (!userId) return;
      await setDoc(doc(getFirestore(), 'login_status', userId), { pushToken: token }, { merge: true });
      console.log('Push token stored');
    } catch (error) {
      console.log(`Push token not stored: ${String(error)}`);
    }
  }

  /** Deletes this device's push token entry; never fails. */
  async removePushToken(): Promise<void> {
    try {
      const userId = wired().session().user?.id;
      if (!userId) return;
      await updateDoc(doc(getFirestore(), 'login_status', userId), { pushToken: deleteField() });
    } catch {
      // the entry stays; sign-out goes on
    }
  }

  /** Prompts for notifications when more than three whole days passed since the last check. */
  async checkAndRaiseNotification(): Promise<void> {
    const last = SharedObjects.prefs.getInt('lastNotifTime');
    if (last === undefined) {
      await SharedObjects.prefs.setInt('lastNotifTime', Date.now());
      return;
    }
    const days = Math.trunc((Date.now() - last) / DAY_MS);
    if (days > PROMPT_AFTER_DAYS) {
      this.tryNotification().catch((error: unknown) => console.log(`Permission status: ${String(error)}`));
    }
  }

  async tryNotification(): Promise<void> {
    try {
      const status = await getNotificationPermission();
      if (status !== 'granted') void NotificationProvider.showPermissionWidget();
    } finally {
      await SharedObjects.prefs.setInt('lastNotifTime', Date.now());
    }
  }

  static async showPermissionWidget(): Promise<void> {
    const hint = await notificationSettingsHint().catch(() => null);
    await showBottomSheet<void>(() =>
      createElement(NotificationPermissionWidget, {
        settingsHint: hint,
        onRequest: async () => {
          try {
            await requestNotificationPermission();
          } catch (error) {
            console.log(`Permission request: ${String(error)}`);
          }
          return notificationSettingsHint().catch(() => null);
        },
      }),
    );
  }

  async showNotification(message: PushMessage): Promise<void> {
    const { notification, data } = messageParts(message);
    if (notification) this.handleInternalNavigation(notification, data);
  }

  /** The four-second banner; a tap on it opens what the message names. */
  handleInternalNavigation(notification: TextMap, data: TextMap | null): void {
    showBanner({
      title: text(notification, 'title') ?? '',
      body: text(notification, 'body') ?? '',
      icon: Assets.app_icon,
      onTap: () => {
        this.handleNavigation(data).catch((error: unknown) => console.log(`Notification navigation: ${String(error)}`));
      },
    });
  }

  /**
   * Returns to the home screen, then opens the chat or game a message names above it. A message that names nothing
   * readable, or the chat already on display, opens nothing more.
   */
  async handleNavigation(data: unknown): Promise<void> {
    await popToRoot();
    const target = notificationTarget(data);
    const screens = NotificationProvider.screens;
    if (!target || !screens) return;
    const conversation = await screens.getConversation(target.chatId);
    if (!conversation) return;
    if (NotificationProvider.currentChatId !== null && NotificationProvider.currentChatId === conversation.chatId) {
      return;
    }
    if (target.screen === 'gameScreen' && !conversation.me?.id) return;
    await popToRoot();
    if (target.screen === 'chatScreen') screens.openChat(conversation);
    else screens.openGame(conversation);
  }
}
