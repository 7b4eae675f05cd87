// The one listening connection of a process on PostgreSQL, for the change log and the bus together: a handler per
// channel, one catch-up for all after it listens again, TCP keep-alive, and a check every few seconds that a
// notification of its own comes back. A connection that fails the check is ended and replaced.
import pg from 'pg';
import { describe } from '../core/errors';

/** The channel each listener's own checks go over. */
const CHECK_CHANNEL = 'velmora_check';

export interface ListenerOptions {
  /** How often a notification of its own is sent and must come back within the same time (default 5 s). */
  checkMs?: number;
}

type Handler = (payload: string) => void;

export class Listener {
  private handlers = new Map<string, Handler>();
  private caughtUp = new Set<() => void>();
  private client: pg.Client | null = null;
  private closed = false;
  private started = false;
  private reconnectMs = 0;
  private reconnecting: NodeJS.Timeout | null = null;
  private checking: NodeJS.Timeout | null = null;
  /** The number of the last check sent, and whether it came back. */
  private check = 0;
  private checkBack = true;
  private readonly checkMs: number;

  constructor(
    private readonly url: string,
    /** This process's name on the database; the connection's application name ends with it. */
    readonly id: string,
    private readonly log: (line: string) => void,
    options: ListenerOptions = {},
  ) {
    this.checkMs = options.checkMs ?? 5000;
  }

  /** The application name of the connection: "velmora listen <process id> <listener id>". */
  get applicationName(): string {
    return `velmora listen ${process.pid} ${this.id}`;
  }

  /** Handles a channel's notifications (listened to from the next connection on, when added after the start). */
  on(channel: string, handler: Handler): void {
    const fresh = !this.handlers.has(channel);
    this.handlers.set(channel, handler);
    if (fresh && this.client) this.client.query(`LISTEN ${channel}`).catch((error) => this.lost(this.client!, error));
  }

  /** Called each time it listens again after the connection was lost (what was notified meanwhile is gone). */
  onReconnect(handler: () => void): () => void {
    this.caughtUp.add(handler);
    return () => this.caughtUp.delete(handler);
  }

  get listening(): boolean {
    return this.client !== null;
  }

  async start(): Promise<void> {
    await this.connect();
    this.checking = setInterval(() => this.sendCheck(), this.checkMs);
    this.checking.unref();
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({
      connectionString: this.url,
      application_name: this.applicationName,
      keepAlive: true,
      keepAliveInitialDelayMillis: this.checkMs,
    });
    client.on('error', (error) => this.lost(client, error));
    client.on('end', () => this.lost(client));
    client.on('notification', (message) => {
      const payload = message.payload ?? '';
      if (message.channel === CHECK_CHANNEL) {
        if (payload === `${this.id}:${this.check}`) this.checkBack = true;
        return;
      }
      try {
        this.handlers.get(message.channel)?.(payload);
      } catch (error) {
        this.log(`listening: handling a notification on ${message.channel} failed: ${describe(error)}`);
      }
    });
    try {
      await client.connect();
      await client.query([CHECK_CHANNEL, ...this.handlers.keys()].map((channel) => `LISTEN ${channel};`).join(' '));
    } catch (error) {
      client.removeAllListeners('end');
      await client.end().catch(() => {});
      throw error;
    }
    if (this.closed) {
      await client.end().catch(() => {});
      return;
    }
    this.client = client;
    this.reconnectMs = 0;
    this.checkBack = true;
    const again = this.started;
    this.started = true;
    if (again) for (const handler of this.caughtUp) handler();
  }

  private lost(client: pg.Client, error?: unknown): void {
    if (this.client !== client) return;
    this.client = null;
    client.removeAllListeners('end');
    client.end().catch(() => {});
    // A connection gone silent would never finish ending.
    (client as unknown as { connection?: { stream?: { destroy(): void } } }).connection?.stream?.destroy();
    if (this.closed) return;
    this.log(`the listening connection was lost${error ? ` (${describe(error)})` : ''}; reconnecting`);
    this.reconnectLater();
  }

  private reconnectLater(): void {
    if (this.closed || this.reconnecting) return;
    this.reconnectMs = Math.min(5000, Math.max(50, this.reconnectMs * 2));
    this.reconnecting = setTimeout(() => {
      this.reconnecting = null;
      this.connect().catch((error: unknown) => {
        if (!this.closed) this.log(`listening: reconnecting failed: ${describe(error)}`);
        this.reconnectLater();
      });
    }, this.reconnectMs);
    this.reconnecting.unref();
  }

  /** The previous check must have come back; then the next goes out on the connection itself. */
  private sendCheck(): void {
    const client = this.client;
    if (!client) return;
    if (!this.checkBack) {
      this.lost(client, new Error(`no notification came back within ${this.checkMs} ms`));
      return;
    }
    this.checkBack = false;
    this.check += 1;
    client.query('SELECT pg_notify($1, $2)', [CHECK_CHANNEL, `${this.id}:${this.check}`]).catch(() => {});
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.checking) clearInterval(this.checking);
    if (this.reconnecting) clearTimeout(this.reconnecting);
    const client = this.client;
    this.client = null;
    if (client) {
      client.removeAllListeners('end');
      await client.end().catch(() => {});
    }
  }
}
