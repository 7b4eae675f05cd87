import { useCallback, useEffect, useRef, useState, type SetStateAction } from 'react';
import { currentAccount } from '../platform/auth';
import { readDraft, writeDraft } from '../platform/drafts';

/** A text field's value that survives a reload of the page: kept under `key` for the signed-in account. */
export function useDraft(key: string | undefined): [string, (text: SetStateAction<string>) => void] {
  const [text, setText] = useState(() => (key ? readDraft(currentAccount()?.uid, key) : ''));
  const kept = useRef(text);
  useEffect(() => {
    if (!key || kept.current === text) return;
    kept.current = text;
    writeDraft(currentAccount()?.uid, key, text);
  }, [key, text]);
  const set = useCallback(
    (next: SetStateAction<string>) => {
      // A plain value is kept at once: the screen may be closing (a sent greeting).
      if (typeof next === 'string' && key) {
        kept.current = next;
        writeDraft(currentAccount()?.uid, key, next);
      }
      setText(next);
    },
    [key],
  );
  return [text, set];
}
