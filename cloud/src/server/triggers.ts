// Work the cloud does after a commit: a trigger watches a document pattern and runs, with admin rights, for
// each document created there. Triggers run one at a time, after the commit that caused them; a failure is
// logged and never reaches the writer or ends the process.
import type { CloudContext } from './context';
import type { PushMessage, PushTarget } from './push';
import type { Change, StoredDoc } from './store/types';
import { ConflictError, Transaction } from './store/transaction';

export interface TriggerContext {
  /** The values of the pattern's {placeholders}. */
  params: Record<string, string>;
  doc: StoredDoc;
  tx: Transaction;
  /** Sent once the trigger's writes are committed. */
  push(target: PushTarget, message: PushMessage): void;
}

export interface TriggerDefinition {
  name: string;
  /** A document path pattern, such as "chats/{chatId}/messages/{messageId}". */
  onCreate: string;
  handler: (ctx: TriggerContext) => Promise<void> | void;
}

export function defineTrigger(definition: TriggerDefinition): TriggerDefinition {
  return definition;
}

const ATTEMPTS = 10;

function matchPattern(pattern: string[], path: string): Record<string, string> | null {
  const segments = path.split('/');
  if (segments.length !== pattern.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < segments.length; i++) {
    const part = pattern[i];
    if (part.startsWith('{') && part.endsWith('}')) params[part.slice(1, -1)] = segments[i];
    else if (part !== segments[i]) return null;
  }
  return params;
}

export class TriggerRunner {
  private queue: Promise<void> = Promise.resolve();
  private pending = 0;
  private readonly compiled: { definition: TriggerDefinition; pattern: string[] }[];
  private stop: (() => void) | null = null;

  constructor(
    private readonly ctx: CloudContext,
    definitions: TriggerDefinition[],
  ) {
    this.compiled = definitions.map((definition) => ({ definition, pattern: definition.onCreate.split('/') }));
    this.stop = ctx.store.onCommit((changes) => this.onCommit(changes));
  }

  /** Settles once every trigger started so far has run. */
  idle(): Promise<void> {
    return this.queue;
  }

  get busy(): boolean {
    return this.pending > 0;
  }

  close(): void {
    this.stop?.();
    this.stop = null;
  }

  private onCommit(changes: Change[]): void {
    for (const change of changes) {
      if (change.before || !change.after) continue;
      for (const { definition, pattern } of this.compiled) {
        const params = matchPattern(pattern, change.path);
        if (!params) continue;
        const doc = change.after;
        this.pending++;
        this.queue = this.queue.then(() => this.run(definition, params, doc)).finally(() => void this.pending--);
      }
    }
  }

  private async run(definition: TriggerDefinition, params: Record<string, string>, doc: StoredDoc): Promise<void> {
    for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
      const tx = new Transaction(this.ctx.store);
      const pushes: [PushTarget, PushMessage][] = [];
      try {
        await definition.handler({ params, doc, tx, push: (target, message) => void pushes.push([target, message]) });
        await tx.commit();
        for (const [target, message] of pushes) this.ctx.push.send(target, message);
        return;
      } catch (error) {
        if (error instanceof ConflictError && attempt < ATTEMPTS) continue;
        this.ctx.log(`trigger ${definition.name} failed for ${doc.path}: ${String(error)}`);
        return;
      }
    }
  }
}
