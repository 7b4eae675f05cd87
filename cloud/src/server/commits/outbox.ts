// Everything a commit starts that waits until the commit is durable: the steps, and the worker that runs them.
// A commit records its steps in the outbox in its own transaction; the worker claims them, runs them and marks
// them done, and runs again at start whatever was not done. A step may therefore run more than once (a crash
// between running it and marking it done), so each is written to be harmless when repeated.
import { randomBytes } from 'node:crypto';
import type { CloudContext } from '../core/context';
import { describe } from '../core/errors';
import type { PushMessage, PushTarget } from '../push';
import { privatePaths } from '../domain/chats';
import { isPromise, type OutboxEntry, type OutboxJob } from '../store/types';

type StepRun = (payload: never, ctx: CloudContext) => void | Promise<void>;

function step<P>(run: (payload: P, ctx: CloudContext) => void | Promise<void>): StepRun {
  return run as StepRun;
}

/** The after-commit steps by name. Their payloads are stored as JSON. */
export const outboxSteps: Record<string, StepRun> = {
  /** A push to a device token or a uid's devices. */
  push: step<{ id: string; target: PushTarget; message: PushMessage }>(({ id, target, message }, ctx) =>
    ctx.push.post(target, message, id),
  ),
  /** A push to every device of the sign-in accounts of a user id, as they are when it runs. */
  pushToUser: step<{ id: string; userId: string; message: PushMessage }>(async ({ id, userId, message }, ctx) => {
    const accounts = await ctx.store.query({
      collection: 'firebase_user_map',
      where: [{ field: 'userId', value: userId }],
    });
    for (const account of accounts) await ctx.push.post({ uid: account.id }, message, id);
  }),
  /**
   * A push to a chat member's devices, as they are when it runs; nothing when they are not (or no longer) in the
   * chat. Both are read either way, so that the step costs about the same.
   */
  pushToMember: step<{ id: string; chatId: string; userId: string; message: PushMessage }>(
    async ({ id, chatId, userId, message }, ctx) => {
      const [member, accounts] = await Promise.all([
        ctx.store.get(privatePaths.member(chatId, userId)),
        ctx.store.query({ collection: 'firebase_user_map', where: [{ field: 'userId', value: userId }] }),
      ]);
      if (!member) return;
      for (const account of accounts) await ctx.push.post({ uid: account.id }, message, id);
    },
  ),
  /** The parts of a deleted account outside the documents: its devices, its uploads, its sign-in account. */
  deleteAccount: step<{ uid: string }>(async ({ uid }, ctx) => {
    await ctx.push.forgetUser(uid);
    await ctx.files.deleteUploadsOf(uid);
    await ctx.auth.deleteAccount(uid);
  }),
};

/** A push's id, made when it is recorded, so that a device passes on a push sent again only once. */
const pushId = () => `p_${randomBytes(12).toString('base64url')}`;

/** The outbox entries of the steps. */
export const afterCommit = {
  push: (target: PushTarget, message: PushMessage): OutboxEntry => ({
    step: 'push',
    payload: { id: pushId(), target, message },
  }),
  pushToUser: (userId: string, message: PushMessage): OutboxEntry => ({
    step: 'pushToUser',
    payload: { id: pushId(), userId, message },
  }),
  pushToMember: (chatId: string, userId: string, message: PushMessage): OutboxEntry => ({
    step: 'pushToMember',
    payload: { id: pushId(), chatId, userId, message },
  }),
  deleteAccount: (uid: string): OutboxEntry => ({ step: 'deleteAccount', payload: { uid } }),
};

export interface OutboxOptions {
  /** Steps claimed at once. */
  batch?: number;
  /** Runs of a failing step before it is given up (logged). */
  maxAttempts?: number;
  /** The wait before the first retry; it doubles with every further one. */
  retryMs?: number;
}

export class OutboxWorker {
  /** Steps done, steps that failed once, steps given up. */
  readonly stats = { done: 0, failed: 0, abandoned: 0 };
  private readonly batch: number;
  private readonly maxAttempts: number;
  private readonly retryMs: number;
  private running: Promise<void> | null = null;
  /** Claimed steps not yet run, and who waits for their first run. */
  private inFlight = new Set<number>();
  private waiters = new Map<number, (() => void)[]>();
  private again = false;
  /** The last run failed in the outbox itself (a full disk): wait before the next instead of spinning. */
  private broken = false;
  private timer: NodeJS.Timeout | null = null;
  private closed = false;
  private stopListening: () => void;

  constructor(
    private readonly ctx: CloudContext,
    private readonly steps: Record<string, StepRun> = outboxSteps,
    options: OutboxOptions = {},
  ) {
    this.batch = options.batch ?? 256;
    this.maxAttempts = options.maxAttempts ?? 8;
    this.retryMs = options.retryMs ?? 1000;
    this.stopListening = ctx.store.onOutbox(() => this.wake());
    this.wake();
  }

  /** Runs what is due, soon (once per turn of the event loop however often it is called). */
  wake(): void {
    if (this.closed) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = new Promise<void>((resolve) => setImmediate(resolve))
      .then(() => this.drain())
      .then(
        () => void (this.broken = false),
        (error) => {
          if (!this.broken) this.ctx.log(`outbox: ${describe(error)}`);
          this.broken = true;
        },
      )
      .finally(() => {
        this.running = null;
        if (this.again && !this.broken) {
          this.again = false;
          this.wake();
        } else this.armRetry();
      });
  }

  /** Settles once nothing due is left to run. */
  async settled(): Promise<void> {
    for (;;) {
      if (this.running) await this.running;
      else if (!this.closed && !this.broken && (await this.hasDue())) this.wake();
      else return;
    }
  }

  /** Settles once each of these steps has run once (whatever the outcome: retries go on without the caller). */
  async ran(ids: number[]): Promise<void> {
    const waiting: number[] = [];
    for (const id of ids) if (this.inFlight.has(id) || (await this.ctx.store.outbox.unrun(id))) waiting.push(id);
    if (waiting.length === 0 || this.closed) return;
    await Promise.all(
      waiting.map(
        (id) => new Promise<void>((resolve) => this.waiters.set(id, [...(this.waiters.get(id) ?? []), resolve])),
      ),
    );
  }

  /** Stops taking new work after running everything that is due now; what fails is left for the next start. */
  async close(): Promise<void> {
    if (this.closed) return;
    await this.settled();
    this.closed = true;
    this.stopListening();
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    for (const resolve of [...this.waiters.values()].flat()) resolve();
    this.waiters.clear();
  }

  private async hasDue(): Promise<boolean> {
    const due = await this.ctx.store.outbox.nextDue();
    return due !== null && due <= Date.now();
  }

  private async drain(): Promise<void> {
    for (;;) {
      const jobs = await this.ctx.store.outbox.claim(this.batch);
      if (jobs.length === 0) return;
      for (const job of jobs) this.inFlight.add(job.id);
      const done: number[] = [];
      for (const job of jobs) {
        if (await this.run(job)) done.push(job.id);
        this.inFlight.delete(job.id);
        for (const resolve of this.waiters.get(job.id) ?? []) resolve();
        this.waiters.delete(job.id);
      }
      await this.ctx.store.outbox.finish(done);
    }
  }

  /** Runs one step; answers whether it is finished (done, or given up). */
  private async run(job: OutboxJob): Promise<boolean> {
    const run = this.steps[job.step];
    try {
      if (!run) throw new Error(`no outbox step named "${job.step}"`);
      await run(job.payload as never, this.ctx);
      this.stats.done += 1;
      return true;
    } catch (error) {
      this.stats.failed += 1;
      if (job.attempts >= this.maxAttempts) {
        this.stats.abandoned += 1;
        this.ctx.log(`outbox: step ${job.step} gave up after ${job.attempts} runs: ${describe(error)}`);
        return true;
      }
      this.ctx.log(`outbox: step ${job.step} failed (run ${job.attempts}), trying again: ${describe(error)}`);
      await this.ctx.store.outbox.retry(job.id, Date.now() + this.retryMs * 2 ** (job.attempts - 1));
      return false;
    }
  }

  /** Waits for the earliest step that is due later (a retry). */
  private armRetry(): void {
    if (this.closed || this.timer) return;
    const due = this.broken ? Date.now() + this.retryMs : this.ctx.store.outbox.nextDue();
    if (!isPromise(due)) return this.armAt(due);
    due.then(
      (at) => this.armAt(at),
      (error: unknown) => this.ctx.log(`outbox: ${describe(error)}`),
    );
  }

  private armAt(due: number | null): void {
    if (this.closed || this.timer || due === null) return;
    this.timer = setTimeout(
      () => {
        this.timer = null;
        this.wake();
      },
      Math.max(0, due - Date.now()),
    );
    this.timer.unref();
  }
}
