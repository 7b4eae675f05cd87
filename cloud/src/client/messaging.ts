// Push messaging: this device's token, and the messages delivered to it over the cloud's socket.
import { getCloud, service, type CloudApp } from './app';

export interface PushMessage {
  notification?: { title?: string; body?: string };
  data?: Record<string, string>;
  [key: string]: unknown;
}

export class Messaging {
  private token: string | null;
  private offSession: () => void;

  constructor(readonly app: CloudApp) {
    this.token = app.storage.get('pushToken');
    if (this.token) app.connection.setDevice(this.token);
    // A known device follows the signed-in user.
    this.offSession = app.onSessionChange(() => {
      if (this.token) void register(this).catch(() => {});
    });
  }

  /** @internal */ get _token(): string | null {
    return this.token;
  }
  /** @internal */ _setToken(token: string | null): void {
    this.token = token;
    if (token) this.app.storage.set('pushToken', token);
    else this.app.storage.remove('pushToken');
    this.app.connection.setDevice(token);
  }
  /** @internal */ _stop(): void {
    this.offSession();
  }
}

export function getMessaging(app: CloudApp = getCloud()): Messaging {
  return service(app, 'messaging', () => new Messaging(app));
}

async function register(messaging: Messaging): Promise<string> {
  const answer = await messaging.app.request<{ token: string }>('/push/token', {
    body: { token: messaging._token ?? undefined },
  });
  messaging._setToken(answer.token);
  return answer.token;
}

/** This device's push token, registered for the signed-in user. */
export function getToken(messaging: Messaging): Promise<string> {
  return register(messaging);
}

export async function deleteToken(messaging: Messaging): Promise<boolean> {
  const token = messaging._token;
  if (!token) return false;
  await messaging.app.request('/push/token/delete', { body: { token } });
  messaging._setToken(null);
  return true;
}

/** Calls back for every push message delivered while the app runs. */
export function onMessage(messaging: Messaging, callback: (message: PushMessage) => void): () => void {
  return messaging.app.connection.onPush((message) => callback(message as PushMessage));
}
