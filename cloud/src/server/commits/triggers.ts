// Writes a commit derives from itself: a trigger watches a document pattern and runs, with admin rights, inside
// the commit of each document created there, so its writes stand or fall with that commit. What must wait until
// the commit is durable (a push) goes to the outbox (./outbox.ts), recorded in the same transaction.
import type { Change, CommitScope, Derivation, OutboxEntry, StoredDoc, Write } from '../store/types';

export interface TriggerContext {
  /** The values of the pattern's {placeholders}. */
  params: Record<string, string>;
  doc: StoredDoc;
  /** A document as the commit leaves it so far. */
  get(path: string): StoredDoc | null;
  /** A further write of the same commit. */
  write(write: Write): void;
  /** After-commit work, run once the commit is durable. */
  enqueue(entry: OutboxEntry): void;
}

export interface TriggerDefinition {
  name: string;
  /** A document path pattern, such as "chats/{chatId}/messages/{messageId}". */
  onCreate: string;
  /** Synchronous: it runs inside the transaction. Throwing fails the commit that caused it. */
  handler: (ctx: TriggerContext) => void;
}

export function defineTrigger(definition: TriggerDefinition): TriggerDefinition {
  return definition;
}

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

/** The triggers as one derivation of the store's commits. */
export function triggerDerivation(definitions: TriggerDefinition[]): Derivation {
  const compiled = definitions.map((definition) => ({ definition, pattern: definition.onCreate.split('/') }));
  return (change: Change, scope: CommitScope) => {
    if (change.before || !change.after) return;
    for (const { definition, pattern } of compiled) {
      const params = matchPattern(pattern, change.path);
      if (params) definition.handler({ params, doc: change.after, ...scope });
    }
  };
}
