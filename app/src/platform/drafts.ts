// Texts being written (a compliment, a chat message) kept for the tab's life, so that a reload does not lose
// them. Kept per account and forgotten at sign-out.
const PREFIX = 'velmora.draft.';

function store(): Storage | undefined {
  try {
    return typeof sessionStorage === 'undefined' ? undefined : sessionStorage;
  } catch {
    return undefined;
  }
}

function keyOf(account: string, key: string): string {
  return `${PREFIX}${account}:${key}`;
}

/** The kept draft of `key` for the account, or ''. */
export function readDraft(account: string | undefined, key: string): string {
  if (!account) return '';
  return store()?.getItem(keyOf(account, key)) ?? '';
}

/** Keeps a draft; an empty one is forgotten. A store that is full or refused keeps nothing. */
export function writeDraft(account: string | undefined, key: string, text: string): void {
  const drafts = store();
  if (!account || !drafts) return;
  try {
    if (text === '') drafts.removeItem(keyOf(account, key));
    else drafts.setItem(keyOf(account, key), text);
  } catch (error) {
    console.log(`Draft not kept: ${String(error)}`);
  }
}

/** Forgets every draft (sign-out). */
export function clearDrafts(): void {
  const drafts = store();
  if (!drafts) return;
  for (let i = drafts.length - 1; i >= 0; i--) {
    const key = drafts.key(i);
    if (key?.startsWith(PREFIX)) drafts.removeItem(key);
  }
}
