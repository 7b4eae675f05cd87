// The client's one WebSocket: live-query subscriptions and push messages; reconnects with backoff (at once when
// the browser comes back online or the page becomes visible) and re-subscribes everything after a reconnect.
import type { SessionHolder } from './session';
import { CloudError } from './errors';

/** The part of the WebSocket interface the client uses (the browser's, Node's or the "ws" package's). */
export interface SocketLike {
  readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
}

export type WebSocketConstructor = new (url: string) => SocketLike;

export interface SubscriptionHandlers {
  target: Record<string, unknown>;
  onSnapshot(message: Record<string, unknown>): void;
  onError(error: CloudError): void;
}

const OPEN = 1;
/** How long an "unavailable" answer counts as offline without another one (writes and calls resend sooner). */
const UNAVAILABLE_FOR_MS = 6000;

async function findWebSocket(): Promise<WebSocketConstructor> {
  const node = (globalThis as { process?: { versions?: { node?: string } } }).process?.versions?.node;
  if (node) {
    // In Node (also under jsdom, whose WebSocket does not work there) the "ws" package; loaded only here, by a
    // name the bundler does not follow, so browser bundles leave it out.
    const name = 'ws';
    const module = (await import(/* @vite-ignore */ name)) as { WebSocket: WebSocketConstructor };
    return module.WebSocket;
  }
  const global = (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
  if (!global) throw new CloudError('unavailable', 'no WebSocket in this environment');
  return global;
}

function browserOffline(): boolean {
  return (globalThis as { navigator?: { onLine?: boolean } }).navigator?.onLine === false;
}

export class Connection {
  private socket: SocketLike | null = null;
  private connecting = false;
  private attempts = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;
  private subs = new Map<number, SubscriptionHandlers>();
  private pushListeners = new Set<(message: unknown) => void>();
  private pushesSeen = new Set<string>();
  private openListeners = new Set<() => void>();
  private device: string | null = null;
  private sentToken: string | null = null;
  private closed = false;
  private reachable = true;
  private unavailable = false;
  private unavailableTimer: ReturnType<typeof setTimeout> | null = null;
  private told = true;
  private probeTimer: ReturnType<typeof setTimeout> | null = null;
  private probeAttempts = 0;
  private stateListeners = new Set<(online: boolean) => void>();
  private unwatch: () => void = () => {};

  constructor(
    private readonly app: SessionHolder,
    private readonly WebSocketImpl?: WebSocketConstructor,
  ) {
    this.watchBrowser();
  }

  get isOpen(): boolean {
    return this.socket?.readyState === OPEN;
  }

  /**
   * False from a failed or lost connection until the socket opens again, and while the cloud answers
   * "unavailable" (see `cloudUnavailable`); true before the first attempt.
   */
  get online(): boolean {
    return this.reachable && !this.unavailable;
  }

  /** Called with the new value whenever `online` changes. */
  onStateChange(listener: (online: boolean) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  private setReachable(online: boolean): void {
    this.reachable = online;
    this.tell();
  }

  private tell(): void {
    const online = this.online;
    if (this.told === online) return;
    this.told = online;
    for (const listener of [...this.stateListeners]) listener(online);
  }

  /**
   * The cloud answered a request "unavailable" (it cannot reach its database in time): offline until a request
   * is answered, or a few seconds pass without another such answer.
   */
  cloudUnavailable(): void {
    if (this.unavailableTimer) clearTimeout(this.unavailableTimer);
    this.unavailableTimer = setTimeout(() => this.cloudAnswered(), UNAVAILABLE_FOR_MS);
    this.unavailable = true;
    this.tell();
  }

  /** The cloud answered a request. */
  cloudAnswered(): void {
    if (!this.unavailable) return;
    if (this.unavailableTimer) clearTimeout(this.unavailableTimer);
    this.unavailableTimer = null;
    this.unavailable = false;
    this.tell();
  }

  /** The browser's network and visibility events: back online or in view, try at once instead of waiting. */
  private watchBrowser(): void {
    const target = globalThis as {
      addEventListener?: (type: string, listener: () => void) => void;
      removeEventListener?: (type: string, listener: () => void) => void;
      document?: { visibilityState?: string };
    };
    if (typeof target.addEventListener !== 'function' || typeof target.removeEventListener !== 'function') return;
    const online = () => {
      this.reconnectNow();
      if (!this.wanted && !this.reachable) this.probe();
    };
    const offline = () => {
      this.dropSocket();
      this.noteRequest(false);
    };
    const visible = () => {
      if (target.document?.visibilityState !== 'hidden') this.reconnectNow();
    };
    const documentTarget = target.document as unknown as EventTarget | undefined;
    target.addEventListener('online', online);
    target.addEventListener('offline', offline);
    documentTarget?.addEventListener?.('visibilitychange', visible);
    this.unwatch = () => {
      target.removeEventListener?.('online', online);
      target.removeEventListener?.('offline', offline);
      documentTarget?.removeEventListener?.('visibilitychange', visible);
    };
  }

  /**
   * What an HTTP request found: the cloud answered, or could not be reached. Without a wanted socket (signed out),
   * these decide `online`, and an unreachable cloud is asked again, with a growing pause, until it answers.
   */
  noteRequest(reached: boolean): void {
    if (reached) {
      this.probeAttempts = 0;
      if (this.wanted) this.reconnectNow();
      else this.setReachable(true);
      return;
    }
    if (this.wanted) return;
    this.setReachable(false);
    this.scheduleProbe();
  }

  private scheduleProbe(): void {
    if (this.probeTimer || this.closed) return;
    const delay = Math.min(10_000, 500 * 2 ** this.probeAttempts);
    this.probeAttempts += 1;
    this.probeTimer = setTimeout(() => {
      this.probeTimer = null;
      if (!this.wanted && !this.reachable) this.probe();
    }, delay);
  }

  private probe(): void {
    if (this.closed) return;
    this.app.request('/time', { token: null }).catch(() => undefined);
  }

  /** A connection that is wanted but not open is tried now, with the back-off started over. */
  reconnectNow(): void {
    if (!this.wanted || this.socket || this.connecting) return;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.attempts = 0;
    this.ensure();
  }

  // The device lost its network: the socket may look open for a long while, so it is given up at once.
  private dropSocket(): void {
    const socket = this.socket;
    if (!socket) return;
    this.socket = null;
    socket.onmessage = null;
    socket.close();
    this.setReachable(false);
    this.scheduleReconnect();
  }

  private get wanted(): boolean {
    return !this.closed && (this.subs.size > 0 || this.pushListeners.size > 0 || this.device !== null);
  }

  private ensure(): void {
    if (!this.wanted || this.socket || this.connecting || this.retryTimer) return;
    // The browser knows it has no network: no socket until its "online" event, or a later try finds it back.
    if (browserOffline()) {
      this.setReachable(false);
      this.scheduleReconnect();
      return;
    }
    this.connecting = true;
    void this.open();
  }

  private async open(): Promise<void> {
    let Impl: WebSocketConstructor;
    try {
      Impl = this.WebSocketImpl ?? (await findWebSocket());
    } catch {
      this.connecting = false;
      return;
    }
    if (!this.wanted) {
      this.connecting = false;
      return;
    }
    const socket = new Impl(this.app.url.replace(/^http/, 'ws') + '/ws');
    this.socket = socket;
    this.connecting = false;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.attempts = 0;
      this.setReachable(true);
      this.sendAuth();
      for (const [id, sub] of this.subs) this.send({ t: 'sub', id, ...sub.target });
      if (this.device) this.send({ t: 'device', token: this.device });
      for (const listener of [...this.openListeners]) listener();
    };
    socket.onmessage = (event) => this.receive(event.data);
    socket.onerror = () => {};
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      if (this.wanted) this.setReachable(false);
      this.scheduleReconnect();
    };
  }

  private scheduleReconnect(): void {
    if (!this.wanted || this.retryTimer) return;
    const delay = Math.min(10_000, 250 * 2 ** this.attempts) * (0.75 + Math.random() * 0.5);
    this.attempts += 1;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.ensure();
    }, delay);
  }

  private send(message: unknown): void {
    if (this.socket?.readyState === OPEN) this.socket.send(JSON.stringify(message));
  }

  private sendAuth(): void {
    this.sentToken = this.app.session?.token ?? null;
    this.send({ t: 'auth', token: this.sentToken });
  }

  private receive(raw: unknown): void {
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(typeof raw === 'string' ? raw : String(raw));
    } catch {
      return;
    }
    const id = typeof message.id === 'number' ? message.id : undefined;
    switch (message.t) {
      case 'snap':
      case 'delta':
        if (id !== undefined) this.subs.get(id)?.onSnapshot(message);
        break;
      case 'error': {
        if (id === undefined) break;
        const sub = this.subs.get(id);
        this.subs.delete(id);
        sub?.onError(new CloudError(String(message.code ?? 'unknown'), String(message.message ?? 'failed')));
        break;
      }
      case 'push': {
        // A push sent again (the cloud restarted before it noted it as sent) is passed on once.
        const pushId = message.pushId;
        if (typeof pushId === 'string') {
          if (this.pushesSeen.has(pushId)) break;
          this.pushesSeen.add(pushId);
          if (this.pushesSeen.size > 1000) this.pushesSeen.delete(this.pushesSeen.values().next().value!);
        }
        for (const listener of [...this.pushListeners]) listener(message.message);
        break;
      }
      case 'auth':
        // The server no longer accepts the session we sent (signed out elsewhere, account deleted).
        if (message.valid === false && this.sentToken && this.sentToken === this.app.session?.token) {
          this.app.setSession(null);
        }
        break;
    }
  }

  subscribe(handlers: SubscriptionHandlers): () => void {
    const id = this.nextId++;
    this.subs.set(id, handlers);
    if (this.isOpen) this.send({ t: 'sub', id, ...handlers.target });
    else this.ensure();
    return () => {
      if (!this.subs.delete(id)) return;
      this.send({ t: 'unsub', id });
    };
  }

  onPush(listener: (message: unknown) => void): () => void {
    this.pushListeners.add(listener);
    this.ensure();
    return () => this.pushListeners.delete(listener);
  }

  /** Called whenever the socket (re)opens. */
  onOpen(listener: () => void): () => void {
    this.openListeners.add(listener);
    return () => this.openListeners.delete(listener);
  }

  setDevice(token: string | null): void {
    this.device = token;
    if (token) {
      if (this.isOpen) this.send({ t: 'device', token });
      else this.ensure();
    }
  }

  authChanged(): void {
    if (this.isOpen) this.sendAuth();
  }

  close(): void {
    this.closed = true;
    this.unwatch();
    this.stateListeners.clear();
    if (this.unavailableTimer) clearTimeout(this.unavailableTimer);
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    if (this.probeTimer) clearTimeout(this.probeTimer);
    this.probeTimer = null;
    const socket = this.socket;
    this.socket = null;
    socket?.close();
    this.subs.clear();
    this.pushListeners.clear();
    this.openListeners.clear();
  }
}
