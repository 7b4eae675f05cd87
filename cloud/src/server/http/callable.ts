// Callable functions: POST /functions/{name} with {"data": ...} and the caller's token.
// Every file in ./functions/ is loaded at start; each exports its definitions made with defineFunction.
import type { FastifyInstance } from 'fastify';
import { readdirSync, existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { z } from 'zod';
import { fromWire, isPlainObject, toWire } from '../../shared/values';
import type { CloudContext } from '../core/context';
import { requestAuth } from './session';
import { HttpsError, describe } from '../core/errors';
import type { UsageLimits } from '../limits/usage';
import { afterCommit } from '../commits/outbox';
import type { PushMessage, PushTarget } from '../push';
import type { AuthInfo } from '../access/rules';
import { ConflictError, Transaction } from '../store/transaction';
import { answerOnce, callCommitId, callIdOf, storedAnswer } from './callIds';
import type { MaybePromise } from '../store/types';

export { HttpsError };

/** Whether a function needs a signed-in caller ("required", the default) or also serves signed-out ones. */
export type FunctionAuth = 'required' | 'optional';

export interface CallableContext<T, A extends AuthInfo | null = AuthInfo | null> {
  /** The verified caller; null only for functions defined with `auth: 'optional'`. */
  auth: A;
  /** The arguments, checked by the function's schema. */
  data: T;
  /** Transactional access to the store (admin rights: the access rules do not apply). */
  tx: Transaction;
  /** Sends a push message once the function's writes are committed (recorded in the outbox with them). */
  push(target: PushTarget, message: PushMessage): void;
  /**
   * Runs in this process once the function's writes are committed (failures are only logged); for work in memory
   * only, such as timers. Work that must survive a crash goes to `tx.enqueue`.
   */
  afterCommit(fn: () => void | Promise<void>): void;
  /** The cloud's services (sign-in accounts, files, usage limits), for steps outside the document store. */
  cloud: CloudContext;
  /** The caller's client address (null for calls from inside the cloud). */
  client: string | null;
  log(line: string): void;
}

/** What a function's usage limits see: counted once per call, before the handler runs. */
export interface LimitContext<T> {
  auth: AuthInfo | null;
  data: T;
  client: string | null;
  usage: UsageLimits;
}

const BRAND = Symbol.for('velmora.function');

export interface FunctionDefinition<S extends z.ZodType = z.ZodType, R = unknown> {
  readonly [BRAND]: true;
  name: string;
  schema: S;
  auth: FunctionAuth;
  /** Counts the call against usage limits (throwing past one); runs once per call, after the arguments check. */
  limit?: (ctx: LimitContext<z.output<S>>) => MaybePromise<void>;
  handler: (ctx: CallableContext<z.output<S>>) => Promise<R> | R;
}

/** A function for signed-in callers only: signed-out calls are answered "unauthenticated" before it runs. */
export function defineFunction<S extends z.ZodType, R>(definition: {
  name: string;
  schema: S;
  auth?: 'required';
  limit?: (ctx: LimitContext<z.output<S>> & { auth: AuthInfo }) => MaybePromise<void>;
  handler: (ctx: CallableContext<z.output<S>, AuthInfo>) => Promise<R> | R;
}): FunctionDefinition<S, R>;
/** A function that also serves signed-out callers (`auth` is then null). */
export function defineFunction<S extends z.ZodType, R>(definition: {
  name: string;
  schema: S;
  auth: 'optional';
  limit?: (ctx: LimitContext<z.output<S>>) => MaybePromise<void>;
  handler: (ctx: CallableContext<z.output<S>>) => Promise<R> | R;
}): FunctionDefinition<S, R>;
export function defineFunction<S extends z.ZodType, R>(definition: {
  name: string;
  schema: S;
  auth?: FunctionAuth;
  limit?: (ctx: LimitContext<z.output<S>> & { auth: never }) => MaybePromise<void>;
  handler: (ctx: CallableContext<z.output<S>, never>) => Promise<R> | R;
}): FunctionDefinition<S, R> {
  if (!/^[A-Za-z][A-Za-z0-9_]{0,99}$/.test(definition.name)) {
    throw new Error(`invalid function name "${definition.name}"`);
  }
  if (definition.auth !== undefined && definition.auth !== 'required' && definition.auth !== 'optional') {
    throw new Error(`function "${definition.name}": auth must be "required" or "optional"`);
  }
  return {
    [BRAND]: true,
    ...definition,
    auth: definition.auth ?? 'required',
    limit: definition.limit as FunctionDefinition<S, R>['limit'],
    handler: definition.handler as FunctionDefinition<S, R>['handler'],
  };
}

export function isFunctionDefinition(value: unknown): value is FunctionDefinition {
  return typeof value === 'object' && value !== null && (value as Record<symbol, unknown>)[BRAND] === true;
}

const FUNCTIONS_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'functions');

/** Loads every definition exported by the files of a folder (default: ./functions). */
export async function loadFunctions(dir = FUNCTIONS_DIR): Promise<FunctionDefinition[]> {
  if (!existsSync(dir)) return [];
  const files = readdirSync(dir)
    .filter((file) => /\.(ts|js|mjs)$/.test(file) && !/\.(d|test)\.ts$/.test(file))
    .sort();
  const found: FunctionDefinition[] = [];
  for (const file of files) {
    const module = (await import(pathToFileURL(join(dir, file)).href)) as Record<string, unknown>;
    for (const value of Object.values(module)) if (isFunctionDefinition(value)) found.push(value);
  }
  return found;
}

const OPTIMISTIC_ATTEMPTS = 3;
const MAX_ATTEMPTS = 10;
/** The longest a call that lost its races holds the other calls of its process back. */
export const ALONE_MS = 1000;
/** The wait before a further attempt: random up to a bound that doubles with each lost race, up to a cap. */
const BACKOFF_MS = 5;
const MAX_BACKOFF_MS = 400;
const CONFLICT = Symbol('conflict');

/** What a committed attempt leaves to do before the call answers. */
interface Committed {
  /** The answer in wire form. */
  answer: unknown;
  outbox: number[];
  after: (() => void | Promise<void>)[];
}

export class FunctionRunner {
  private functions = new Map<string, FunctionDefinition>();
  /** The call running alone, if any: others wait with their commits until it is done or its time is up. */
  private alone: Promise<void> | null = null;

  constructor(
    private readonly ctx: CloudContext,
    private readonly outbox: { ran(ids: number[]): Promise<boolean> } | null = null,
  ) {}

  register(definition: FunctionDefinition): void {
    if (this.functions.has(definition.name)) throw new Error(`function "${definition.name}" is defined twice`);
    this.functions.set(definition.name, definition);
  }

  has(name: string): boolean {
    return this.functions.has(name);
  }

  /**
   * Runs a function for a caller with arguments in wire form; answers the result in wire form. With a call id, a
   * call that applied before under the same id is answered as it was then and runs no more.
   */
  async call(
    name: string,
    auth: AuthInfo | null,
    wireData: unknown,
    client: string | null = null,
    callId?: string,
  ): Promise<unknown> {
    const definition = this.functions.get(name);
    if (!definition) throw new HttpsError('not-found', `no function named "${name}"`);
    if (definition.auth === 'required' && !auth) throw new HttpsError('unauthenticated', 'sign in first');
    const parsed = definition.schema.safeParse(fromWire(wireData));
    if (!parsed.success) {
      const issues = parsed.error.issues.map((issue) => ({ path: issue.path.map(String), message: issue.message }));
      const first = issues[0];
      const where = first && first.path.length > 0 ? ` at "${first.path.join('.')}"` : '';
      throw new HttpsError('invalid-argument', `invalid arguments${where}: ${first?.message ?? ''}`.trim(), {
        issues,
      });
    }
    if (callId === undefined) return this.run(definition, auth, parsed.data, name, client);
    const commitId = callCommitId(auth, name, callId);
    return answerOnce(this.ctx.store, commitId, () => this.run(definition, auth, parsed.data, name, client, commitId));
  }

  private async run(
    definition: FunctionDefinition,
    auth: AuthInfo | null,
    data: unknown,
    name: string,
    client: string | null,
    commitId?: string,
  ): Promise<unknown> {
    await definition.limit?.({ auth, data, client, usage: this.ctx.usage });
    for (let attempt = 1; ; attempt++) {
      // After a few lost races a call runs alone on its process for a while; the backoff spreads the retries of
      // all processes.
      const alone = attempt > OPTIMISTIC_ATTEMPTS ? await this.runAlone() : null;
      let outcome: Committed | typeof CONFLICT;
      try {
        outcome = await this.attempt(definition, auth, data, client, alone === null, commitId);
      } finally {
        alone?.();
      }
      if (outcome !== CONFLICT) return this.finish(name, outcome);
      if (attempt >= MAX_ATTEMPTS) throw new HttpsError('aborted', 'too much contention; try again');
      const bound = Math.min(MAX_BACKOFF_MS, BACKOFF_MS * 2 ** (attempt - 1));
      await new Promise((resolve) => setTimeout(resolve, Math.random() * bound));
    }
  }

  /** Waits for the turn to run alone; answers its release, which also comes by itself after ALONE_MS. */
  private async runAlone(): Promise<() => void> {
    while (this.alone) await this.alone;
    let release!: () => void;
    const turn = new Promise<void>((resolve) => (release = resolve));
    const timer = setTimeout(() => free(), ALONE_MS);
    const free = () => {
      clearTimeout(timer);
      if (this.alone === turn) this.alone = null;
      release();
    };
    this.alone = turn;
    return free;
  }

  private async attempt(
    definition: FunctionDefinition,
    auth: AuthInfo | null,
    data: unknown,
    client: string | null,
    waitForAlone: boolean,
    commitId?: string,
  ): Promise<Committed | typeof CONFLICT> {
    const tx = new Transaction(this.ctx.store);
    const after: (() => void | Promise<void>)[] = [];
    const result = await definition.handler({
      auth,
      data,
      tx,
      push: (target, message) => void tx.enqueue(afterCommit.push(target, message)),
      afterCommit: (fn) => void after.push(fn),
      log: this.ctx.log,
      cloud: this.ctx,
      client,
    });
    if (waitForAlone) while (this.alone) await this.alone;
    const answer = toWire(result === undefined ? null : result);
    try {
      const committed = await tx.commitQueued(
        commitId === undefined ? undefined : { commitId, answer: JSON.stringify(answer) },
      );
      // A call that applied before under the same id: its answer then, and nothing runs again.
      if (committed?.duplicate) return { answer: storedAnswer(committed.answer), outbox: [], after: [] };
      return { answer, outbox: committed?.outbox ?? [], after };
    } catch (error) {
      if (error instanceof ConflictError) return CONFLICT;
      throw error;
    }
  }

  /** What a committed call does before it answers. */
  private async finish(name: string, { answer, outbox, after }: Committed): Promise<unknown> {
    // Its pushes and clean-up have run once, on whichever process took them, before the call answers; should that
    // take long (the process that took them stopped), they are in the outbox and the call answers all the same.
    if (outbox.length > 0 && this.outbox && !(await this.outbox.ran(outbox))) {
      this.ctx.log(`function ${name}: answered before its steps ran; they run later`);
    }
    // Steps after the commit cannot fail the call any more, whether they throw or reject later.
    const failed = (error: unknown) => this.ctx.log(`function ${name}: after-commit step failed: ${describe(error)}`);
    for (const fn of after) {
      try {
        const result = fn();
        if (result instanceof Promise) result.catch(failed);
      } catch (error) {
        failed(error);
      }
    }
    return answer;
  }
}

export function functionRoutes(app: FastifyInstance, ctx: CloudContext, runner: FunctionRunner): void {
  app.post<{ Params: { name: string } }>('/functions/:name', async (request) => {
    const auth = (await requestAuth(ctx, request))?.auth ?? null;
    const body = request.body;
    if (!isPlainObject(body) || !('data' in body)) {
      throw new HttpsError('invalid-argument', 'the request body must be {"data": ...}');
    }
    const callId = callIdOf(body.callId);
    return { result: await runner.call(request.params.name, auth, body.data, request.ip, callId) };
  });
}
