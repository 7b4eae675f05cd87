// Limits on what one account (or one client address) may do within a sliding window: sign-in codes, lookups,
// contact matching and writes. Kept in memory, so they start afresh with the process; on PostgreSQL kept in its
// tables, so that they count across every process.
import { AsyncLocalStorage } from 'node:async_hooks';
import pg from 'pg';
import { HttpsError } from '../core/errors';
import { andThen, type MaybePromise } from '../store/types';
import { createTables, type Tables } from '../store/tables';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** The undo steps of the counts taken in memory by the commit being worked out (see CommitCountsInMemory). */
const commitUndo = new AsyncLocalStorage<(() => void)[]>();

/**
 * The counts a commit's checks take in this process's memory: they stand once it applies and are given back
 * when it is refused, so that a refused commit uses up nothing of any limit.
 */
export class CommitCountsInMemory {
  private steps: (() => void)[] = [];

  /** Runs the commit's work (synchronously); what it counted is given back when it throws. */
  run<T>(work: () => T): T {
    try {
      return commitUndo.run(this.steps, work);
    } catch (error) {
      this.giveBack();
      throw error;
    }
  }

  /** Gives back what the commit counted (its transaction failed after all). */
  giveBack(): void {
    for (const step of this.steps.splice(0).reverse()) step();
  }
}

/** Times of the actions counted under each key, dropping those outside the window. */
export class SlidingWindow {
  private times = new Map<string, number[]>();
  private calls = 0;

  constructor(
    readonly max: number,
    readonly windowMs: number,
  ) {}

  private recent(key: string, now: number): number[] {
    const kept = (this.times.get(key) ?? []).filter((at) => at > now - this.windowMs);
    if (kept.length > 0) this.times.set(key, kept);
    else this.times.delete(key);
    return kept;
  }

  full(key: string, now = Date.now()): boolean {
    return this.recent(key, now).length >= this.max;
  }

  add(key: string, now = Date.now()): void {
    const kept = this.recent(key, now);
    kept.push(now);
    this.times.set(key, kept);
    // Now and then forget keys whose actions are all outside the window.
    if (++this.calls % 1000 === 0) for (const other of [...this.times.keys()]) this.recent(other, now);
  }

  /** Forgets one action counted under a key at a time (one given back). */
  remove(key: string, at: number): void {
    const kept = this.times.get(key);
    const i = kept?.lastIndexOf(at) ?? -1;
    if (i >= 0) kept!.splice(i, 1);
  }

  /** Counts an action under a key; false (counting nothing) when the key has used up the window. */
  take(key: string, now = Date.now()): boolean {
    if (this.full(key, now)) return false;
    this.add(key, now);
    return true;
  }
}

/** How many distinct values each key used within the window (a value used again counts once). */
export class DistinctWindow {
  private seen = new Map<string, Map<string, number>>();
  private calls = 0;

  constructor(
    readonly max: number,
    readonly windowMs: number,
  ) {}

  private recent(key: string, now: number): Map<string, number> {
    const values = this.seen.get(key) ?? new Map<string, number>();
    for (const [value, at] of values) if (at <= now - this.windowMs) values.delete(value);
    if (values.size > 0) this.seen.set(key, values);
    else this.seen.delete(key);
    return values;
  }

  /** Whether the values fit under a key: those not used within the window, with the others, stay within it. */
  fits(key: string, values: Iterable<string>, now = Date.now()): boolean {
    const known = this.recent(key, now);
    const fresh = new Set<string>();
    for (const value of values) if (!known.has(value)) fresh.add(value);
    return fresh.size === 0 || known.size + fresh.size <= this.max;
  }

  /** Counts the values under a key; answers what gives them back (each as it was before). */
  add(key: string, values: Iterable<string>, now = Date.now()): () => void {
    const known = this.recent(key, now);
    const before = new Map<string, number | undefined>();
    for (const value of values) {
      if (!before.has(value)) before.set(value, known.get(value));
      known.set(value, now);
    }
    if (known.size > 0) this.seen.set(key, known);
    if (++this.calls % 1000 === 0) for (const other of [...this.seen.keys()]) this.recent(other, now);
    return () => {
      for (const [value, at] of before) {
        if (at === undefined) known.delete(value);
        else known.set(value, at);
      }
    };
  }

  /** Counts the values under a key; false (counting nothing) when the new ones would pass the limit. */
  take(key: string, values: Iterable<string>, now = Date.now()): boolean {
    if (!this.fits(key, values, now)) return false;
    this.add(key, values, now);
    return true;
  }
}

/** One action (or, with `values`, distinct values) counted under a key against a limit. */
export interface LimitUse {
  limit: string;
  max: number;
  windowMs: number;
  key: string;
  values?: readonly string[];
}

/** Where the counts are kept. */
export interface Counts {
  /** Counts every use, or (past any limit) none: answers the index of the first use past its limit, or -1. */
  takeAll(uses: LimitUse[], now: number): MaybePromise<number>;
}

/** The counts in this process's memory. */
export class MemoryCounts implements Counts {
  private counts = new Map<string, SlidingWindow>();
  private distinct = new Map<string, DistinctWindow>();

  private count({ limit, max, windowMs }: LimitUse): SlidingWindow {
    let window = this.counts.get(limit);
    if (!window) this.counts.set(limit, (window = new SlidingWindow(max, windowMs)));
    return window;
  }

  private values({ limit, max, windowMs }: LimitUse): DistinctWindow {
    let window = this.distinct.get(limit);
    if (!window) this.distinct.set(limit, (window = new DistinctWindow(max, windowMs)));
    return window;
  }

  takeAll(uses: LimitUse[], now: number): number {
    const past = uses.findIndex((use) =>
      use.values ? !this.values(use).fits(use.key, use.values, now) : this.count(use).full(use.key, now),
    );
    if (past >= 0) return past;
    const undo = commitUndo.getStore();
    for (const use of uses) {
      if (use.values) {
        const giveBack = this.values(use).add(use.key, use.values, now);
        undo?.push(giveBack);
      } else {
        const window = this.count(use);
        window.add(use.key, now);
        undo?.push(() => window.remove(use.key, now));
      }
    }
    return -1;
  }
}

const COUNTS_SCHEMA = `
  CREATE TABLE IF NOT EXISTS usage_actions (name TEXT NOT NULL, key TEXT NOT NULL, at INTEGER NOT NULL);
  CREATE INDEX IF NOT EXISTS usage_actions_key ON usage_actions(name, key, at);
  CREATE TABLE IF NOT EXISTS usage_values (
    name TEXT NOT NULL,
    key TEXT NOT NULL,
    value TEXT NOT NULL,
    at INTEGER NOT NULL,
    PRIMARY KEY (name, key, value)
  );
  CREATE INDEX IF NOT EXISTS usage_values_at ON usage_values(name, at);
`;

/**
 * Counts uses in one call (one round trip): it locks the keys (in order, until its transaction ends), then checks
 * and counts each with what other transactions committed meanwhile, as every statement in it reads afresh. A use
 * with values (a JSON list, else null) counts distinct values. Answers the index of the first use past its limit
 * (counting none), or -1.
 */
const TAKE_FUNCTION = `
  CREATE OR REPLACE FUNCTION velmora_usage_take(
    locks text[], names text[], keys text[], maxes bigint[], sinces bigint[], uses_values jsonb, now bigint
  ) RETURNS integer LANGUAGE plpgsql AS $take$
  DECLARE
    given text[];
    known bigint;
    again bigint;
  BEGIN
    -- A count lost in a crash costs nothing: it need not wait for the disk.
    PERFORM set_config('synchronous_commit', 'off', true);
    PERFORM pg_advisory_xact_lock(hashtextextended(name, 7)) FROM unnest(locks) WITH ORDINALITY AS l(name, n) ORDER BY n;
    FOR i IN 1 .. coalesce(cardinality(names), 0) LOOP
      IF jsonb_typeof(uses_values -> (i - 1)) = 'array' THEN
        given := ARRAY(SELECT DISTINCT jsonb_array_elements_text(uses_values -> (i - 1)));
        SELECT count(*), count(*) FILTER (WHERE value = ANY(given)) INTO known, again
          FROM usage_values WHERE name = names[i] AND key = keys[i] AND at > sinces[i];
        IF cardinality(given) > again AND known + cardinality(given) - again > maxes[i] THEN
          RETURN i - 1;
        END IF;
      ELSE
        SELECT count(*) INTO known FROM usage_actions WHERE name = names[i] AND key = keys[i] AND at > sinces[i];
        IF known >= maxes[i] THEN
          RETURN i - 1;
        END IF;
      END IF;
    END LOOP;
    FOR i IN 1 .. coalesce(cardinality(names), 0) LOOP
      IF jsonb_typeof(uses_values -> (i - 1)) = 'array' THEN
        INSERT INTO usage_values (name, key, value, at)
          SELECT DISTINCT names[i], keys[i], v, now FROM jsonb_array_elements_text(uses_values -> (i - 1)) AS v
          ON CONFLICT (name, key, value) DO UPDATE SET at = excluded.at;
      ELSE
        INSERT INTO usage_actions (name, key, at) VALUES (names[i], keys[i], now);
      END IF;
    END LOOP;
    RETURN -1;
  END
  $take$
`;

/** How often the counts outside their windows are deleted. */
const PRUNE_EVERY_MS = 60_000;

/**
 * The counts in PostgreSQL tables, shared by every process: rows of actions and of distinct values with their
 * times. The keys a use counts under are locked while it is checked and counted, so that uses from several
 * processes at once never pass a limit together. Inside a commit's checks they are counted with its group.
 */
export class TableCounts implements Counts {
  private windows = new Map<string, number>();
  private lastPrune = 0;

  private constructor(private readonly tables: Tables) {}

  static async open(tables: Tables): Promise<TableCounts> {
    await createTables(tables, COUNTS_SCHEMA);
    await tables.transaction((tx) => tx.run(TAKE_FUNCTION), ['schema']);
    return new TableCounts(tables);
  }

  takeAll(uses: LimitUse[], now: number): MaybePromise<number> {
    for (const use of uses) this.windows.set(use.limit, use.windowMs);
    // Unlimited uses are not counted.
    const counted = [...uses.keys()].filter((i) => uses[i].max !== Infinity);
    if (counted.length === 0) return -1;
    const counting = counted.map((i) => uses[i]);
    const inCommit = commitCounts.getStore();
    const past = inCommit ? inCommit.takeAll(counting, now) : this.take(counting, now);
    return andThen(past, (at) => (at < 0 ? -1 : counted[at]));
  }

  private async take(uses: LimitUse[], now: number): Promise<number> {
    // Taken in one order, so that two calls never wait on each other's locks.
    const locks = [...new Set(uses.map(lockName))].sort();
    const row = await this.tables.get<{ past: number }>('SELECT velmora_usage_take(?, ?, ?, ?, ?, ?, ?) AS past', [
      locks,
      uses.map((use) => use.limit),
      uses.map((use) => use.key),
      uses.map((use) => use.max),
      uses.map((use) => now - use.windowMs),
      JSON.stringify(uses.map((use) => use.values ?? null)),
      now,
    ]);
    if (now - this.lastPrune >= PRUNE_EVERY_MS) {
      this.lastPrune = now;
      void this.prune(now).catch((error) => console.error('pruning the usage counts failed', error));
    }
    return row!.past;
  }

  /** Deletes what lies outside the window of its limit. */
  private async prune(now: number): Promise<void> {
    for (const [limit, windowMs] of this.windows) {
      await this.tables.run('DELETE FROM usage_actions WHERE name = ? AND at <= ?', [limit, now - windowMs]);
      await this.tables.run('DELETE FROM usage_values WHERE name = ? AND at <= ?', [limit, now - windowMs]);
    }
  }
}

/** The advisory lock a use's key is counted under, by every process. */
function lockName(use: LimitUse): string {
  return `velmora:usage:${use.limit}:${use.key}`;
}

/** The counts asked for by the checks of a commit being worked out on PostgreSQL (see GroupCounts). */
export const commitCounts = new AsyncLocalStorage<Counts>();

const literal = pg.escapeLiteral;
const textArray = (values: string[]) => `ARRAY[${values.map(literal).join(', ')}]::text[]`;

/**
 * The counts of a group of commits on PostgreSQL, taken in the group's transaction. The keys its commits count
 * under are locked and read in one round trip (those foreseen while the group reads ahead; any other when first
 * asked for), then counted in memory in commit order, and the new counts are written with the group. The locks
 * hold until the group's transaction ends, so no other process counts under those keys meanwhile.
 */
export class GroupCounts implements Counts {
  /** Per lock name: the actions within the window, or the distinct values within it. */
  private known = new Map<string, { count: number; values: Set<string> | null }>();
  private foreseen = new Map<string, LimitUse>();
  private actions: string[] = [];
  private values = new Map<string, string>();
  /** What gives back each count taken so far, in order (see mark and giveBack). */
  private undo: (() => void)[] = [];

  /** Runs statements (without values) in the group's transaction, in one round trip. */
  constructor(private readonly run: (sql: string) => Promise<{ rows: unknown[] }[]>) {}

  /** Counts that only note the uses asked for, to be read together later; every use passes. */
  readonly foresight: Counts = {
    takeAll: (uses) => {
      for (const use of uses) if (!this.known.has(lockName(use))) this.foreseen.set(lockName(use), use);
      return -1;
    },
  };

  /** Locks and reads the keys of the uses (by default those foreseen) not read yet. */
  async read(uses: LimitUse[] = [...this.foreseen.values()], now = Date.now()): Promise<void> {
    const wanted = new Map<string, LimitUse>();
    for (const use of uses) if (!this.known.has(lockName(use))) wanted.set(lockName(use), use);
    this.foreseen.clear();
    if (wanted.size === 0) return;
    const locks = [...wanted.keys()].sort();
    const reads = locks.map((lock) => {
      const { limit, key, values, windowMs } = wanted.get(lock)!;
      const where = `name = ${literal(limit)} AND key = ${literal(key)} AND at > ${now - windowMs}`;
      return values
        ? `SELECT value FROM usage_values WHERE ${where}`
        : `SELECT count(*)::int AS n FROM usage_actions WHERE ${where}`;
    });
    // The counts are read in statements after the one that locks, so that they see what the lock waited for.
    const results = await this.run(
      [
        `SELECT pg_advisory_xact_lock(hashtextextended(l.name, 7)) FROM unnest(${textArray(locks)}) WITH ORDINALITY AS l(name, n) ORDER BY l.n`,
        ...reads,
      ].join(';\n'),
    );
    locks.forEach((lock, i) => {
      const rows = results[i + 1].rows as { n?: number; value?: string }[];
      this.known.set(
        lock,
        wanted.get(lock)!.values
          ? { count: rows.length, values: new Set(rows.map((row) => row.value!)) }
          : { count: rows[0].n!, values: null },
      );
    });
  }

  takeAll(uses: LimitUse[], now: number): MaybePromise<number> {
    if (uses.some((use) => !this.known.has(lockName(use))))
      return this.read(uses, now).then(() => this.count(uses, now));
    return this.count(uses, now);
  }

  private count(uses: LimitUse[], now: number): number {
    const past = uses.findIndex((use) => {
      const { count, values } = this.known.get(lockName(use))!;
      if (!use.values || !values) return count >= use.max;
      const fresh = new Set(use.values.filter((value) => !values.has(value)));
      return fresh.size > 0 && values.size + fresh.size > use.max;
    });
    if (past >= 0) return past;
    for (const use of uses) {
      const state = this.known.get(lockName(use))!;
      const name = literal(use.limit);
      const key = literal(use.key);
      if (!use.values || !state.values) {
        state.count += 1;
        this.actions.push(`(${name}, ${key}, ${now})`);
        this.undo.push(() => {
          state.count -= 1;
          this.actions.pop();
        });
        continue;
      }
      const values = state.values;
      for (const value of new Set(use.values)) {
        const row = `${lockName(use)}\u0000${value}`;
        const [had, before] = [values.has(value), this.values.get(row)];
        values.add(value);
        this.values.set(row, `(${name}, ${key}, ${literal(value)}, ${now})`);
        this.undo.push(() => {
          if (!had) values.delete(value);
          if (before === undefined) this.values.delete(row);
          else this.values.set(row, before);
        });
      }
    }
    return -1;
  }

  /** Where the counts of the next commit begin. */
  mark(): number {
    return this.undo.length;
  }

  /** Gives back the counts taken since the mark: their commit was refused. */
  giveBack(mark: number): void {
    for (const step of this.undo.splice(mark).reverse()) step();
  }

  /** The statements that write the counts taken (none when none were). */
  statements(): string[] {
    const statements: string[] = [];
    if (this.actions.length > 0) {
      statements.push(`INSERT INTO usage_actions (name, key, at) VALUES ${this.actions.join(', ')}`);
    }
    if (this.values.size > 0) {
      statements.push(
        `INSERT INTO usage_values (name, key, value, at) VALUES ${[...this.values.values()].join(', ')}
           ON CONFLICT (name, key, value) DO UPDATE SET at = excluded.at`,
      );
    }
    this.actions = [];
    this.values.clear();
    this.undo = [];
    return statements;
  }
}

/** The limits on accounts and client addresses; each is a count within its window. */
export interface UsageLimitOptions {
  /** Profile lookups by phone number or e-mail address (queries and counts) per account, per hour. */
  lookupsPerAccount: number;
  /** The same per client address, per hour (none in test mode). */
  lookupsPerClient: number;
  /** Calls of "getContactUsers" per account, per 10 minutes. */
  contactMatches: number;
  /** Distinct phone numbers and e-mail addresses matched per account, per day. */
  contactsPerAccount: number;
  /** The same per client address, per day (none in test mode). */
  contactsPerClient: number;
  /** Calls adding to or taking from the watch list per account, per 10 minutes. */
  watchCalls: number;
  /** Greetings ("createChat") per account, per hour. */
  greetingsPerAccount: number;
  /** Greetings per account to one recipient, per day. */
  greetingsPerRecipient: number;
  /** Different people one account greets (the chats it opens), per day. */
  peopleGreeted: number;
  /** Messages per account in one chat, per minute. */
  messagesPerChat: number;
  /** Feature requests per account, per day. */
  featureRequests: number;
  /** Favourites added per account, per day. */
  favourites: number;
}

export type UsageLimitName = keyof UsageLimitOptions;

const DEFAULTS: Record<UsageLimitName, { max: number; windowMs: number; perClient?: boolean }> = {
  lookupsPerAccount: { max: 300, windowMs: HOUR },
  lookupsPerClient: { max: 1000, windowMs: HOUR, perClient: true },
  contactMatches: { max: 30, windowMs: 10 * MINUTE },
  contactsPerAccount: { max: 20_000, windowMs: DAY },
  contactsPerClient: { max: 50_000, windowMs: DAY, perClient: true },
  watchCalls: { max: 120, windowMs: 10 * MINUTE },
  greetingsPerAccount: { max: 100, windowMs: HOUR },
  greetingsPerRecipient: { max: 20, windowMs: DAY },
  peopleGreeted: { max: 50, windowMs: DAY },
  messagesPerChat: { max: 60, windowMs: MINUTE },
  featureRequests: { max: 10, windowMs: DAY },
  favourites: { max: 200, windowMs: DAY },
};

const MESSAGES: Record<UsageLimitName, string> = {
  lookupsPerAccount: 'Too many searches by phone number or e-mail. Please try again later.',
  lookupsPerClient: 'Too many searches by phone number or e-mail from this network. Please try again later.',
  contactMatches: 'Your contacts were checked too often. Please try again later.',
  contactsPerAccount: 'Too many different contacts were checked today. Please try again tomorrow.',
  contactsPerClient: 'Too many different contacts were checked from this network today. Please try again tomorrow.',
  watchCalls: 'Too many changes to your invitations. Please try again later.',
  greetingsPerAccount: 'You have sent a lot of greetings. Please wait a while before sending more.',
  greetingsPerRecipient: 'You have sent this person a lot of greetings today. Please try again tomorrow.',
  peopleGreeted: 'You have greeted a lot of people today. Please try again tomorrow.',
  messagesPerChat: 'You are sending messages too fast. Please wait a moment.',
  featureRequests: 'You have sent a lot of requests today. Please try again tomorrow.',
  favourites: 'You have added a lot of favourites today. Please try again tomorrow.',
};

/** The refusal past a limit: 429 `resource-exhausted`, with the limit's name as the details code. */
export function limitReached(name: UsageLimitName): HttpsError {
  return new HttpsError('resource-exhausted', MESSAGES[name], { code: 'rate_limited', limit: name });
}

/** The usage limits of one cloud. Limits per client address are off in test mode unless set. */
export class UsageLimits {
  private limits = new Map<UsageLimitName, { max: number; windowMs: number }>();

  constructor(
    options: Partial<UsageLimitOptions> = {},
    testMode = false,
    private readonly counts: Counts = new MemoryCounts(),
  ) {
    for (const name of Object.keys(DEFAULTS) as UsageLimitName[]) {
      const { max, windowMs, perClient } = DEFAULTS[name];
      this.limits.set(name, { max: options[name] ?? (perClient && testMode ? Infinity : max), windowMs });
    }
  }

  /** Counts one action under a key, or refuses it with `resource-exhausted`. */
  take(name: UsageLimitName, key: string): MaybePromise<void> {
    return this.takeAll([{ name, key }]);
  }

  /** Counts the distinct values used under a key (again used ones count once), or refuses them all. */
  takeDistinct(name: UsageLimitName, key: string, values: readonly string[]): MaybePromise<void> {
    return this.takeAll([{ name, key, values }]);
  }

  /**
   * Counts one action against each of several limits, or (past any of them) refuses it counting none. With
   * `values`, the limit counts distinct values rather than actions.
   */
  takeAll(uses: { name: UsageLimitName; key: string; values?: readonly string[] }[]): MaybePromise<void> {
    const counted = uses.map(({ name, key, values }) => ({ limit: name, key, values, ...this.limits.get(name)! }));
    return andThen(this.counts.takeAll(counted, Date.now()), (past) => {
      if (past >= 0) throw limitReached(uses[past].name);
    });
  }
}
