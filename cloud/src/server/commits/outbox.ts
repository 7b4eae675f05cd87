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

/** How long a call waits at most for its steps to have run once before it answers all the same. */
export const STEP_WAIT_MS = 2000;
/** How often a call looks in the outbox for steps run elsewhere: soon at first, then less often. */
const LOOK_MS = [5, 10, 20, 40, 80, 100];

/** A call waiting for its steps: those not known to have run, and how to wake it. */
interface Waiter {
  pending: Set<number>;
  wake(): void;
}

export class OutboxWorker {
  /** Steps done, steps that failed once, steps given up. */
  readonly stats = { done: 0, failed: 0, abandoned: 0 };
  private readonly batch: number;
  private readonly maxAttempts: number;
  private readonly retryMs: number;
  private running: Promise<void> | null = null;
  /** Claimed steps not yet run (the rest of the batch under way), and the ids of those plus the one running. */
  private queue: OutboxJob[] = [];
  private inFlight = new Set<number>();
  private waiters = new Set<Waiter>();
  private again = false;
  /** The last run failed in the outbox itself (a full disk): wait before the next instead of spinning. */
  private broken = false;
  private timer: NodeJS.Timeout | null = null;
  /** Stopping: no further step is started, what is claimed is given back. */
  private stopping = false;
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
    if (this.closed || this.stopping) return;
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
      else if (!this.closed && !this.stopping && !this.broken && (await this.hasDue())) this.wake();
      else return;
    }
  }

  /**
   * Settles once each of these steps has run once (whatever the outcome: retries go on without the caller), on
   * this process or another, or once `timeoutMs` is up; answers whether they all ran. Steps this worker holds tell
   * it as they run; the others are looked up in the outbox (a step that ran is gone, or was tried).
   */
  async ran(ids: number[], timeoutMs = STEP_WAIT_MS): Promise<boolean> {
    const deadline = Date.now() + timeoutMs;
    const waiter: Waiter = { pending: new Set(ids), wake: () => {} };
    this.waiters.add(waiter);
    try {
      for (let look = 0; waiter.pending.size > 0; look++) {
        if (this.closed) return false;
        const elsewhere = [...waiter.pending].filter((id) => !this.inFlight.has(id));
        const unrun = new Set(await this.ctx.store.outbox.unrun(elsewhere));
        for (const id of elsewhere) if (!unrun.has(id)) waiter.pending.delete(id);
        const left = deadline - Date.now();
        if (waiter.pending.size === 0 || left <= 0) break;
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, Math.min(left, LOOK_MS[Math.min(look, LOOK_MS.length - 1)]));
          waiter.wake = () => {
            clearTimeout(timer);
            resolve();
          };
        });
      }
      return waiter.pending.size === 0;
    } finally {
      this.waiters.delete(waiter);
    }
  }

  /**
   * Stops taking new work: runs what is due for up to `graceMs`, then lets the step under way finish and gives the
   * steps claimed and not run back, for the next start or another process to run at once.
   */
  async close(graceMs = Infinity): Promise<void> {
    if (this.closed || this.stopping) return;
    const cutoff = Number.isFinite(graceMs) ? setTimeout(() => void this.stop(), graceMs) : null;
    try {
      await this.settled();
    } finally {
      if (cutoff) clearTimeout(cutoff);
    }
    await this.stop();
    await this.running;
    this.closed = true;
    this.stopListening();
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    for (const waiter of this.waiters) waiter.wake();
  }

  /** Starts no further step and gives back the claimed ones not begun. */
  private async stop(): Promise<void> {
    this.stopping = true;
    const left = this.queue.splice(0).map((job) => job.id);
    for (const id of left) this.inFlight.delete(id);
    await this.giveBack(left);
  }

  private async giveBack(ids: number[]): Promise<void> {
    if (ids.length === 0) return;
    try {
      await this.ctx.store.outbox.release(ids);
    } catch (error) {
      this.ctx.log(`outbox: giving steps back failed: ${describe(error)}`);
    }
  }

  private async hasDue(): Promise<boolean> {
    const due = await this.ctx.store.outbox.nextDue();
    return due !== null && due <= Date.now();
  }

  /** Runs the due steps, finishing each as soon as it is done, so a stop mid-batch leaves only the rest. */
  private async drain(): Promise<void> {
    while (!this.stopping) {
      const jobs = await this.ctx.store.outbox.claim(this.batch);
      if (jobs.length === 0) return;
      if (this.stopping) return this.giveBack(jobs.map((job) => job.id));
      this.queue = jobs;
      for (const job of jobs) this.inFlight.add(job.id);
      try {
        for (let job = this.queue.shift(); job; job = this.queue.shift()) {
          try {
            if (await this.run(job)) await this.ctx.store.outbox.finish([job.id]);
          } finally {
            this.inFlight.delete(job.id);
            this.tell(job.id);
          }
        }
      } finally {
        // What is left after a failure in the outbox itself is given back, should the outbox take it.
        const left = this.queue.splice(0).map((job) => job.id);
        for (const id of left) this.inFlight.delete(id);
        await this.giveBack(left);
      }
    }
  }

  /** Tells the calls waiting for a step that it has run. */
  private tell(id: number): void {
    for (const waiter of this.waiters) if (waiter.pending.delete(id) && waiter.pending.size === 0) waiter.wake();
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
