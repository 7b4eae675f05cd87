// Messages between the cloud processes that share one database: a push for a device whose socket is on another
// process, a forgotten device, ended sessions, the test clock. On PostgreSQL they go over LISTEN/NOTIFY; a cloud on
// SQLite is the only process, so its bus has nobody to tell.
import { randomBytes } from 'node:crypto';
import type pg from 'pg';
import { describe } from '../core/errors';
import type { PushService } from '../push';
import type { Listener } from './listener';
import type { PgStore } from '../store/postgres';
import { andThen, type MaybePromise } from '../store/types';

export const BUS_CHANNEL = 'velmora_bus';
/** Larger messages go through a table, the notification carrying only their row id (NOTIFY takes < 8000 bytes). */
const MAX_INLINE_BYTES = 7000;
/** How long a message kept in that table stays readable. */
const SPILL_TTL_MS = 60_000;
/** Each process says it is running this often; one silent for three times as long is taken as gone. */
const HEARTBEAT_MS = 2000;
/** How long an ask waits for the answers of the other processes. */
const ASK_TIMEOUT_MS = 2000;

type Handler = (body: unknown) => unknown;

/** The topic a process hears itself when it listens again after its connection was lost. */
export const RESYNC = '@resync';

export interface Bus {
  /** Whether other processes may be listening (false: every call answers at once with nothing). */
  readonly shared: boolean;
  /** Tells every other process; settles once the message is sent. */
  publish(topic: string, body: unknown): MaybePromise<void>;
  /**
   * Asks every other process; `sent` settles once the question is out, `answers` with the answers of the processes
   * known to be running (those that do not answer within a while are left out).
   */
  ask(topic: string, body: unknown): { sent: MaybePromise<void>; answers: MaybePromise<unknown[]> };
  /** Handles a topic from the other processes; what the handler answers goes back to an ask. */
  on(topic: string, handler: Handler): () => void;
  close(): Promise<void>;
}

/** The bus of a process that shares its database with no other. */
export const localBus: Bus = {
  shared: false,
  publish: () => undefined,
  ask: () => ({ sent: undefined, answers: [] }),
  on: () => () => {},
  close: async () => {},
};

interface Envelope {
  /** The sending process. */
  f: string;
  /** A topic (a message or a question). */
  t?: string;
  /** The id of a question. */
  q?: number;
  /** The id of the question this answers, and the process that asked. */
  a?: number;
  to?: string;
  b?: unknown;
}

interface Question {
  waiting: Set<string>;
  answers: unknown[];
  done(): void;
}

const SPILL_SCHEMA = `
  CREATE TABLE IF NOT EXISTS bus_spill (id BIGSERIAL PRIMARY KEY, body TEXT NOT NULL, at BIGINT NOT NULL);
`;

/** The bus on PostgreSQL: it listens on the store's listening connection and sends through the store's pool. */
export class PgBus implements Bus {
  readonly shared = true;
  readonly id = randomBytes(8).toString('hex');
  private handlers = new Map<string, Handler>();
  /** The other processes heard from, with when. */
  private peers = new Map<string, number>();
  private questions = new Map<number, Question>();
  private nextQuestion = 1;
  private heartbeat: NodeJS.Timeout | null = null;
  private closed = false;

  private constructor(
    private readonly pool: pg.Pool,
    private readonly log: (line: string) => void,
  ) {}

  static async open(store: PgStore, log: (line: string) => void): Promise<PgBus> {
    await store.changeSchema((client) => client.query(SPILL_SCHEMA));
    const bus = new PgBus(store.pool, log);
    bus.listen(store.listener);
    // Whoever runs answers with a heartbeat of its own, so both sides know each other at once.
    await bus.send({ f: bus.id, t: '@hello' });
    bus.heartbeat = setInterval(() => bus.beat(), HEARTBEAT_MS);
    bus.heartbeat.unref();
    return bus;
  }

  private listen(listener: Listener): void {
    listener.on(BUS_CHANNEL, (payload) => {
      if (payload) void this.receive(payload);
    });
    listener.onReconnect(() => {
      if (this.closed) return;
      // Messages sent while no connection listened are lost: what they would have told is looked up afresh.
      this.handlers.get(RESYNC)?.(null);
      void this.sendLogged({ f: this.id, t: '@hello' });
    });
  }

  private beat(): void {
    const now = Date.now();
    for (const [peer, seen] of this.peers) if (now - seen > 3 * HEARTBEAT_MS) this.gone(peer);
    void this.sendLogged({ f: this.id, t: '@here' });
  }

  private gone(peer: string): void {
    this.peers.delete(peer);
    for (const question of this.questions.values()) {
      if (question.waiting.delete(peer) && question.waiting.size === 0) question.done();
    }
  }

  private async send(envelope: Envelope): Promise<void> {
    let text = JSON.stringify(envelope);
    if (Buffer.byteLength(text) > MAX_INLINE_BYTES) {
      const now = Date.now();
      const { rows } = await this.pool.query<{ id: string }>(
        `WITH gone AS (DELETE FROM bus_spill WHERE at < $2)
         INSERT INTO bus_spill (body, at) VALUES ($1, $3) RETURNING id::text`,
        [text, now - SPILL_TTL_MS, now],
      );
      text = JSON.stringify({ f: envelope.f, spill: rows[0].id });
    }
    await this.pool.query('SELECT pg_notify($1, $2)', [BUS_CHANNEL, text]);
  }

  private sendLogged(envelope: Envelope): Promise<void> {
    return this.send(envelope).catch((error: unknown) => {
      if (!this.closed) this.log(`bus: sending failed: ${describe(error)}`);
    });
  }

  private async receive(payload: string): Promise<void> {
    try {
      let envelope = JSON.parse(payload) as Envelope & { spill?: string };
      if (envelope.f === this.id) return;
      if (envelope.spill !== undefined) {
        const { rows } = await this.pool.query<{ body: string }>('SELECT body FROM bus_spill WHERE id = $1', [
          envelope.spill,
        ]);
        if (!rows[0]) throw new Error('a message kept for the bus is gone');
        envelope = JSON.parse(rows[0].body) as Envelope;
      }
      this.hear(envelope);
    } catch (error) {
      this.log(`bus: a message could not be handled: ${describe(error)}`);
    }
  }

  private hear(envelope: Envelope): void {
    const from = envelope.f;
    const known = this.peers.has(from);
    this.peers.set(from, Date.now());
    // The bus's own messages: a process starting (it is answered at once), running, stopping.
    if (envelope.t?.startsWith('@')) {
      if (envelope.t === '@bye') this.gone(from);
      else if (envelope.t === '@hello' || !known) void this.sendLogged({ f: this.id, t: '@here' });
      return;
    }
    if (envelope.a !== undefined) {
      if (envelope.to !== this.id) return;
      const question = this.questions.get(envelope.a);
      if (!question || !question.waiting.delete(from)) return;
      question.answers.push(envelope.b);
      if (question.waiting.size === 0) question.done();
      return;
    }
    const handler = envelope.t === undefined ? undefined : this.handlers.get(envelope.t);
    const answer = (body: unknown) => {
      if (envelope.q !== undefined) void this.sendLogged({ f: this.id, a: envelope.q, to: from, b: body ?? null });
    };
    // A question this process has no answer to is answered all the same, so the asker need not wait.
    if (!handler) return answer(null);
    let result: unknown;
    try {
      result = handler(envelope.b);
    } catch (error) {
      this.log(`bus: handling "${envelope.t}" failed: ${describe(error)}`);
      return answer(null);
    }
    Promise.resolve(result).then(answer, (error: unknown) => {
      this.log(`bus: handling "${envelope.t}" failed: ${describe(error)}`);
      answer(null);
    });
  }

  publish(topic: string, body: unknown): Promise<void> {
    return this.send({ f: this.id, t: topic, b: body });
  }

  ask(topic: string, body: unknown): { sent: Promise<void>; answers: Promise<unknown[]> } {
    const id = this.nextQuestion++;
    const waiting = new Set(this.peers.keys());
    let done!: () => void;
    const answers: unknown[] = [];
    const finished = new Promise<void>((resolve) => (done = resolve));
    const timeout = setTimeout(done, ASK_TIMEOUT_MS);
    this.questions.set(id, { waiting, answers, done });
    const settled = finished.then(() => {
      clearTimeout(timeout);
      this.questions.delete(id);
      return answers;
    });
    const sent = this.send({ f: this.id, t: topic, q: id, b: body });
    sent.catch(done);
    if (waiting.size === 0) done();
    return { sent, answers: settled };
  }

  on(topic: string, handler: Handler): () => void {
    this.handlers.set(topic, handler);
    return () => {
      if (this.handlers.get(topic) === handler) this.handlers.delete(topic);
    };
  }

  async close(): Promise<void> {
    if (this.closed) return;
    await this.sendLogged({ f: this.id, t: '@bye' });
    this.closed = true;
    if (this.heartbeat) clearInterval(this.heartbeat);
    for (const question of this.questions.values()) question.done();
  }
}

/** What the bus connects: the live connections of this process, its devices and its sessions. */
export interface ClusterParts {
  live: {
    deliver(token: string, message: unknown, pushId?: string): number;
    connectionsOf(token: string): number;
    connectedDevices(): string[];
    onDevice(listener: (token: string) => void): () => void;
    forgetDevice(token: string): void;
    reverify(): void;
  };
  push: Pick<PushService, 'connect' | 'take' | 'settle' | 'reached' | 'prune'>;
  auth: {
    onSessionsRevoked(listener: (sessionIds: string[], elsewhere: boolean) => void): () => void;
    endedElsewhere(sessionIds: string[]): void;
    forgetVerified(): void;
  };
}

/** How often a process hands the devices connected to it what is kept for them (a hand-over missed or given back). */
const HAND_OVER_MS = 2000;
/** Pushes older than a day are deleted every so many of those rounds. */
const PRUNE_ROUNDS = 30;

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

/**
 * Pushes reach the devices connected to any process: each push is kept per device, sent to the device's connections
 * on every process, each answering how many it reached (so the sender counts a device as not connected only when
 * no process had it), and kept on only for the devices none answered for. The process that has such a device
 * connected hands it over when the device connects and every two seconds, so a message between processes that was
 * lost, or a device away, delays a push and never loses it. A device forgotten and sessions ended on one process are
 * forgotten and ended on all.
 */
export function joinCluster(bus: Bus, { live, push, auth }: ClusterParts, log: (line: string) => void): () => void {
  const logged = (what: string, sent: MaybePromise<void>) =>
    void Promise.resolve(sent).catch((error: unknown) => log(`bus: ${what} failed: ${describe(error)}`));
  /** Hands the devices of these tokens connected here what is kept for them; each push handed over is deleted. */
  const handOver = (tokens: string[]): MaybePromise<void> => {
    const here = tokens.filter((token) => live.connectionsOf(token) > 0);
    if (here.length === 0) return;
    return andThen(push.take(here), (pending) => {
      const handed: number[] = [];
      const back: number[] = [];
      for (const { id, token, message, pushId } of pending) {
        (live.deliver(token, message, pushId) > 0 ? handed : back).push(id);
      }
      return push.settle(handed, back);
    });
  };
  const handOverLogged = (tokens: string[]) => {
    try {
      logged('handing over pushes', handOver(tokens));
    } catch (error) {
      log(`bus: handing over pushes failed: ${describe(error)}`);
    }
  };
  const deliverHere = (tokens: string[], message: unknown, pushId?: string) =>
    tokens.map((token) => live.deliver(token, message, pushId));
  push.connect(
    (tokens, message, pushId) => {
      const here = deliverHere(tokens, message, pushId);
      const asked = bus.shared && tokens.length > 0 ? bus.ask('push', { tokens, message, pushId }) : null;
      const counts = andThen(asked ? asked.answers : [], (answers) => {
        for (const answer of answers) {
          if (!Array.isArray(answer)) continue;
          answer.forEach((n, i) => {
            if (typeof n === 'number' && i < here.length) here[i] += n;
          });
        }
        // Kept only for the devices no process answered for: the process that has one hands it over later.
        return andThen(
          push.reached(
            pushId,
            tokens.filter((_, i) => here[i] > 0),
          ),
          () => here,
        );
      });
      return { sent: asked?.sent, counts };
    },
    (token) => {
      live.forgetDevice(token);
      logged('forgetting a device', bus.publish('forget', token));
    },
  );
  let rounds = 0;
  const timer = setInterval(() => {
    handOverLogged(live.connectedDevices());
    if (++rounds % PRUNE_ROUNDS === 0) logged('deleting old pushes', push.prune());
  }, HAND_OVER_MS);
  timer.unref();
  const stops = [
    () => clearInterval(timer),
    live.onDevice((token) => handOverLogged([token])),
    bus.on('push', (body) => {
      const { tokens, message, pushId } = (body ?? {}) as { tokens?: unknown; message?: unknown; pushId?: unknown };
      return deliverHere(texts(tokens), message, typeof pushId === 'string' ? pushId : undefined);
    }),
    bus.on('forget', (token) => {
      if (typeof token === 'string') live.forgetDevice(token);
    }),
    bus.on('sessions', (ids) => auth.endedElsewhere(texts(ids))),
    // Sessions may have ended unheard meanwhile: remembered tokens and signed-in sockets are checked again; and
    // pushes told of meanwhile are handed over.
    bus.on(RESYNC, () => {
      auth.forgetVerified();
      live.reverify();
      handOverLogged(live.connectedDevices());
    }),
    auth.onSessionsRevoked((ids, elsewhere) => {
      if (!elsewhere && bus.shared) logged('ending sessions', bus.publish('sessions', ids));
    }),
  ];
  return () => stops.forEach((stop) => stop());
}
