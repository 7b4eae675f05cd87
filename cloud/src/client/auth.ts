// Sign-in: the auth-state stream, phone codes, the Google and Apple stand-ins, sign-out and account deletion.
import { getCloud, service, type CloudApp, type Session, type SessionUser } from './app';
import { CloudError } from './errors';

export interface User {
  uid: string;
  phoneNumber: string | null;
  email: string | null;
  providerId: string;
  displayName: string | null;
  getIdToken(): Promise<string>;
}

export interface UserCredential {
  user: User;
  providerId: string;
}

export type PopupProviderId = 'google.com' | 'apple.com';

const CHECK_TIMEOUT_MS = 3000;

/** The client each user object belongs to. */
const usersApps = new WeakMap<User, CloudApp>();

export class Auth {
  private user: User | null = null;
  private known = false;
  private listeners = new Set<(user: User | null) => void>();
  private offSession: () => void;

  constructor(readonly app: CloudApp) {
    this.user = this.toUser(app.session);
    this.offSession = app.onSessionChange((session) => {
      this.user = this.toUser(session);
      if (this.known) this.emit();
    });
    void this.check();
  }

  /** Checks the stored session with the cloud; an offline device keeps it. */
  private async check(): Promise<void> {
    const session = this.app.session;
    const finish = () => {
      if (this.known) return;
      this.known = true;
      this.emit();
    };
    if (session) {
      // A slow network does not hold the first answer back: the stored session counts until the cloud says no.
      const timer = setTimeout(finish, CHECK_TIMEOUT_MS);
      try {
        const answer = await this.app.request<{ user: SessionUser }>('/auth/me');
        if (this.app.session?.token === session.token) this.app.setSession({ token: session.token, user: answer.user });
      } catch {
        // An invalid session has been cleared by the request itself; other failures keep it.
      } finally {
        clearTimeout(timer);
      }
    }
    finish();
  }

  private toUser(session: Session | null): User | null {
    if (!session) return null;
    if (this.user && this.user.uid === session.user.uid && this.app.session?.token === session.token) {
      Object.assign(this.user, session.user);
      return this.user;
    }
    const app = this.app;
    const token = session.token;
    const user: User = {
      ...session.user,
      async getIdToken() {
        if (app.session?.token !== token) throw new CloudError('auth/user-token-expired', 'this user is signed out');
        return token;
      },
    };
    usersApps.set(user, app);
    return user;
  }

  get currentUser(): User | null {
    return this.user;
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener(this.user);
  }

  /** @internal */
  _listen(listener: (user: User | null) => void): () => void {
    this.listeners.add(listener);
    if (this.known) queueMicrotask(() => this.listeners.has(listener) && listener(this.user));
    return () => this.listeners.delete(listener);
  }

  /** @internal */
  _signedIn(answer: { token: string; user: SessionUser }): UserCredential {
    this.app.setSession({ token: answer.token, user: answer.user });
    return { user: this.user!, providerId: answer.user.providerId };
  }

  /** @internal */
  _stop(): void {
    this.offSession();
    this.listeners.clear();
  }
}

export function getAuth(app: CloudApp = getCloud()): Auth {
  return service(app, 'auth', () => new Auth(app));
}

/** Calls back with the signed-in user or null: first once the stored session is known, then on every change. */
export function onAuthStateChanged(auth: Auth, callback: (user: User | null) => void): () => void {
  return auth._listen(callback);
}

export async function signOut(auth: Auth): Promise<void> {
  const session = auth.app.session;
  if (!session) return;
  auth.app.setSession(null);
  try {
    await auth.app.request('/auth/signout', { method: 'POST', token: session.token, body: {} });
  } catch {
    // Signed out on this device either way; the session ends on the cloud when it is reached again.
  }
}

/** Deletes the signed-in account and signs out. */
export async function deleteUser(user: User): Promise<void> {
  const app = usersApps.get(user) ?? getCloud();
  const token = await user.getIdToken();
  await app.request('/auth/account', { method: 'DELETE', token });
  if (app.session?.token === token) app.setSession(null);
}

/** Sends a six-digit code to a phone number in E.164 form ("+" and digits). */
export async function sendPhoneCode(auth: Auth, phoneNumber: string): Promise<{ verificationId: string }> {
  return auth.app.request<{ verificationId: string }>('/auth/phone/send', {
    body: { phoneNumber },
    token: null,
  });
}

export async function signInWithPhoneCode(auth: Auth, verificationId: string, code: string): Promise<UserCredential> {
  const answer = await auth.app.request<{ token: string; user: SessionUser }>('/auth/phone/verify', {
    body: { verificationId, code },
    token: null,
  });
  return auth._signedIn(answer);
}

interface PopupWindow {
  closed: boolean;
  close(): void;
}

/** Opens the provider's account chooser in a popup; resolves once an account is picked. */
export function signInWithProvider(auth: Auth, providerId: PopupProviderId): Promise<UserCredential> {
  const win = globalThis as unknown as {
    open?: (url: string, target: string, features: string) => PopupWindow | null;
    location?: { origin: string };
    addEventListener?: (type: string, listener: (event: MessageEvent) => void) => void;
    removeEventListener?: (type: string, listener: (event: MessageEvent) => void) => void;
  };
  if (typeof win.open !== 'function' || !win.location || !win.addEventListener) {
    return Promise.reject(new CloudError('auth/operation-not-supported-in-this-environment', 'needs a browser'));
  }
  const requestId = Array.from(globalThis.crypto.getRandomValues(new Uint8Array(12)), (b) =>
    b.toString(16).padStart(2, '0'),
  ).join('');
  const url =
    `${auth.app.url}/auth/provider/${providerId}?requestId=${requestId}` +
    `&origin=${encodeURIComponent(win.location.origin)}`;
  const popup = win.open(url, 'velmora-sign-in', 'popup,width=420,height=640');
  if (!popup) return Promise.reject(new CloudError('auth/popup-blocked', 'the sign-in window was blocked'));
  const cloudOrigin = new URL(auth.app.url).origin;
  return new Promise((resolve, reject) => {
    let finished = false;
    const onMessage = (event: MessageEvent) => {
      const data = event.data as { type?: string; requestId?: string; result?: { token: string; user: SessionUser } };
      if (event.origin !== cloudOrigin || data?.type !== 'velmora-auth' || data.requestId !== requestId) return;
      if (!data.result?.token) return;
      finish();
      resolve(auth._signedIn(data.result));
    };
    const timer = setInterval(() => {
      if (popup.closed && !finished) {
        // The answer may still be on its way when the window closes itself.
        setTimeout(() => {
          if (finished) return;
          finish();
          reject(new CloudError('auth/popup-closed-by-user', 'the sign-in window was closed'));
        }, 300);
        clearInterval(timer);
      }
    }, 300);
    const finish = () => {
      finished = true;
      clearInterval(timer);
      win.removeEventListener?.('message', onMessage);
    };
    win.addEventListener!('message', onMessage);
  });
}
