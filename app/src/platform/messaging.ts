// Push messaging in a browser: the cloud's socket delivers the messages, the Notifications API shows them while the
// page is hidden (where the person allowed it), and a click on such a notification brings the app back.
import { getMessaging, getToken, onMessage } from '@velmora/cloud/client';
import { cloudApp } from './cloud';

export interface PushMessage {
  notification?: { title?: string; body?: string };
  data?: Record<string, string>;
  [key: string]: unknown;
}

export type NotificationPermissionStatus = 'granted' | 'denied' | 'undetermined';

export interface PushHandlers {
  /** A message that arrived while the app is on screen. */
  onMessage: (message: PushMessage) => void;
  /** A notification that brought the running app back. */
  onResume: (message: PushMessage) => void;
  /** A notification that started the app. A browser has none: messages arrive only while the page runs. */
  onLaunch: (message: PushMessage) => void;
}

const ICON = 'assets/images/zuk_icon.png';

function notificationsApi(): typeof Notification | undefined {
  return typeof Notification === 'undefined' ? undefined : Notification;
}

function status(permission: NotificationPermission | undefined): NotificationPermissionStatus {
  if (permission === 'granted') return 'granted';
  return permission === 'denied' ? 'denied' : 'undetermined';
}

/** Whether the person allows notifications; a browser without them counts as refused. */
export async function getNotificationPermission(): Promise<NotificationPermissionStatus> {
  const api = notificationsApi();
  return api ? status(api.permission) : 'denied';
}

/** Asks for notification permission (alerts, sounds and badges come with it in a browser). */
export async function requestNotificationPermission(): Promise<NotificationPermissionStatus> {
  const api = notificationsApi();
  if (!api) return 'denied';
  if (api.permission !== 'default') return status(api.permission);
  return status(await api.requestPermission());
}

/**
 * The permission request of the app's start. A browser asks only from a person's tap (the permission sheet's
 * button), never by itself: here it only reads the status.
 */
export async function requestNotificationPermissionAtStart(): Promise<NotificationPermissionStatus> {
  return getNotificationPermission();
}

const BLOCKED_HINT = "Allow notifications for this site in your browser's settings";

/**
 * Where the browser has refused notifications for good, it no longer asks: the text that tells how to allow them
 * in its settings. Null where a request can still ask.
 */
export async function notificationSettingsHint(): Promise<string | null> {
  return notificationsApi()?.permission === 'denied' ? BLOCKED_HINT : null;
}

/** This device's push token, registered for the signed-in account. */
export function getDeviceToken(): Promise<string | null> {
  return getToken(getMessaging(cloudApp()));
}

let handlers: PushHandlers | null = null;
let listening: (() => void) | null = null;

function showWhileHidden(message: PushMessage): boolean {
  const api = notificationsApi();
  if (typeof document === 'undefined' || document.visibilityState !== 'hidden' || api?.permission !== 'granted') {
    return false;
  }
  try {
    const shown = new api(message.notification?.title ?? '', { body: message.notification?.body ?? '', icon: ICON });
    shown.onclick = () => {
      shown.close();
      window.focus();
      handlers?.onResume(message);
    };
    return true;
  } catch {
    // Some browsers only show notifications from a service worker; the app shows the banner instead.
    return false;
  }
}

function deliver(message: unknown): void {
  if (!handlers || typeof message !== 'object' || message === null) return;
  const push = message as PushMessage;
  if (!showWhileHidden(push)) handlers.onMessage(push);
}

/** Installs the handlers of push messages, replacing those installed before. */
export function setPushHandlers(next: PushHandlers): void {
  handlers = next;
  listening ??= onMessage(getMessaging(cloudApp()), deliver);
}

/** Removes the handlers (tests, and an app that ends). */
export function clearPushHandlers(): void {
  handlers = null;
  listening?.();
  listening = null;
}
