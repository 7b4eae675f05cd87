// One client of the cloud: its URL, its stored session, HTTP calls and its one WebSocket.
import { Connection, type WebSocketConstructor } from './connection';
import { CloudError } from './errors';
import type { Session } from './session';

export type { Session, SessionUser } from './session';

export interface CloudClientOptions {
  /** The cloud's URL (default: the page's origin). */
  url?: string;
  /** Where the session is kept: "local" (localStorage when present, the default) or "memory". */
  persistence?: 'local' | 'memory';
  /** A WebSocket implementation (default: the global one; in Node without one, the "ws" package). */
  WebSocket?: WebSocketConstructor;
}

/** Key-value storage: localStorage in a browser, a map otherwise. */
export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

function memoryStore(): KeyValueStore {
  const map = new Map<string, string>();
  return {
    get: (key) => map.get(key) ?? null,
    set: (key, value) => void map.set(key, value),
    remove: (key) => void map.delete(key),
  };
}

function localStore(prefix: string): KeyValueStore | null {
  try {
    const storage = (globalThis as { localStorage?: Storage }).localStorage;
    if (!storage) return null;
    const probe = `${prefix}probe`;
    storage.setItem(probe, '1');
    storage.removeItem(probe);
    return {
      get: (key) => storage.getItem(prefix + key),
      set: (key, value) => storage.setItem(prefix + key, value),
      remove: (key) => storage.removeItem(prefix + key),
    };
  } catch {
    return null;
  }
}

export interface RequestOptions {
  method?: string;
  body?: unknown;
  /** A raw body (uploads) instead of JSON. */
  raw?: { data: BodyInit; contentType: string };
  /** The token to send: the current session's by default; null for none. */
  token?: string | null;
}

export class CloudApp {
  readonly storage: KeyValueStore;
  readonly connection: Connection;
  private sessionValue: Session | null;
  private sessionListeners = new Set<(session: Session | null) => void>();
  /** Per-area singletons (database, auth, ...). */
  readonly services = new Map<string, unknown>();
  private deleted = false;

  constructor(
    readonly name: string,
    readonly url: string,
    options: CloudClientOptions,
  ) {
    const prefix = `velmora:${name}:`;
    this.storage = (options.persistence !== 'memory' && localStore(prefix)) || memoryStore();
    this.sessionValue = this.readSession();
    this.connection = new Connection(this, options.WebSocket);
  }

  private readSession(): Session | null {
    try {
      const raw = this.storage.get('session');
      const parsed = raw ? (JSON.parse(raw) as Session) : null;
      return parsed && typeof parsed.token === 'string' && parsed.user?.uid ? parsed : null;
    } catch {
      return null;
    }
  }

  get session(): Session | null {
    return this.sessionValue;
  }

  setSession(session: Session | null): void {
    const changed = session?.token !== this.sessionValue?.token;
    this.sessionValue = session;
    if (session) this.storage.set('session', JSON.stringify(session));
    else this.storage.remove('session');
    if (!changed) return;
    this.connection.authChanged();
    for (const listener of [...this.sessionListeners]) listener(session);
  }

  onSessionChange(listener: (session: Session | null) => void): () => void {
    this.sessionListeners.add(listener);
    return () => this.sessionListeners.delete(listener);
  }

  get isDeleted(): boolean {
    return this.deleted;
  }

  /** A JSON request to the cloud; failures become CloudError ("unavailable" when it cannot be reached). */
  async request<T = unknown>(path: string, options: RequestOptions = {}): Promise<T> {
    if (this.deleted) throw new CloudError('failed-precondition', 'this cloud client has been deleted');
    const token = options.token === undefined ? (this.sessionValue?.token ?? null) : options.token;
    const headers: Record<string, string> = {};
    if (token) headers.authorization = `Bearer ${token}`;
    let body: BodyInit | undefined;
    if (options.raw) {
      headers['content-type'] = options.raw.contentType;
      body = options.raw.data;
    } else if (options.body !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(options.body);
    }
    let response: Response;
    try {
      response = await fetch(this.url + path, { method: options.method ?? (body ? 'POST' : 'GET'), headers, body });
    } catch {
      this.connection.noteRequest(false);
      throw new CloudError('unavailable', 'the cloud cannot be reached');
    }
    this.connection.noteRequest(true);
    let json: unknown = null;
    try {
      json = await response.json();
    } catch {
      if (response.ok) throw new CloudError('internal', 'the cloud sent an unreadable answer');
    }
    if (response.status === 503) this.connection.cloudUnavailable();
    else this.connection.cloudAnswered();
    if (!response.ok) {
      const error = (json as { error?: { code?: string; message?: string; details?: unknown } } | null)?.error;
      const failure = new CloudError(
        error?.code ?? (response.status === 503 ? 'unavailable' : 'internal'),
        error?.message ?? `the cloud answered ${response.status}`,
        error?.details,
      );
      const reason = (error?.details as { reason?: string } | undefined)?.reason;
      // The stored session is no longer valid (signed out elsewhere, account deleted): forget it.
      if (reason === 'invalid-token' && token && token === this.sessionValue?.token) this.setSession(null);
      throw failure;
    }
    return json as T;
  }

  async delete(): Promise<void> {
    this.deleted = true;
    this.connection.close();
    for (const service of this.services.values()) {
      const stop = (service as { _stop?: () => void })._stop;
      if (stop) stop.call(service);
    }
    this.sessionListeners.clear();
  }
}

const apps = new Map<string, CloudApp>();
const DEFAULT = '[DEFAULT]';

function defaultUrl(): string {
  const location = (globalThis as { location?: { origin?: string } }).location;
  if (location?.origin && location.origin !== 'null') return location.origin;
  throw new CloudError('invalid-argument', 'initializeCloud needs a url outside a browser');
}

/** Makes a cloud client; several with different names can live side by side (one per simulated device). */
export function initializeCloud(options: CloudClientOptions = {}, name = DEFAULT): CloudApp {
  const existing = apps.get(name);
  const url = (options.url ?? defaultUrl()).replace(/\/+$/, '');
  if (existing && !existing.isDeleted) {
    if (existing.url === url) return existing;
    throw new CloudError('already-exists', `a cloud client named "${name}" already exists`);
  }
  const app = new CloudApp(name, url, options);
  apps.set(name, app);
  return app;
}

/** The cloud client of a name (default: the default one, made with the page's origin when missing). */
export function getCloud(name = DEFAULT): CloudApp {
  const app = apps.get(name);
  if (app && !app.isDeleted) return app;
  if (name === DEFAULT) return initializeCloud();
  throw new CloudError('not-found', `no cloud client named "${name}"`);
}

/** Closes a client's connection and timers and forgets it. */
export async function deleteApp(app: CloudApp): Promise<void> {
  await app.delete();
  if (apps.get(app.name) === app) apps.delete(app.name);
}

/** The per-area object of an app, made once. */
export function service<T>(app: CloudApp, key: string, make: () => T): T {
  let value = app.services.get(key) as T | undefined;
  if (value === undefined) {
    value = make();
    app.services.set(key, value);
  }
  return value;
}
