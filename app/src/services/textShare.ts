// Sharing a text where the browser may have no share sheet: the text is then copied, and the person told so.
import { copyText } from '../platform/clipboard';
import { showShortToast } from '../platform/overlays';
import { shareSystem, type PictureShareOutcome } from '../platform/share';

/** The copy toast: "Your Link is Copied" once the text is on the clipboard, else "Please Try Later". */
export function showCopyToast(copied: boolean): void {
  showShortToast(copied ? 'Your Link is Copied' : 'Please Try Later');
}

/**
 * The system share sheet with a text and a subject. Without a sheet, or when it refuses, the text is copied and
 * the copy toast shows; a sheet the person closes ends it.
 */
export async function shareTextOrCopy(text: string, subject: string): Promise<void> {
  try {
    await shareSystem({ text, subject });
    return;
  } catch (error) {
    if ((error as { name?: string } | null)?.name === 'AbortError') return;
    console.log(`Share sheet: ${String(error)}`);
  }
  showCopyToast(await copyText(text));
}

/** Tells how a shared picture went out when no share sheet took it: downloaded, with its text copied or not. */
export function tellPictureShare(outcome: PictureShareOutcome): void {
  if (outcome === 'downloaded') showShortToast('Picture downloaded, its text copied');
  else if (outcome === 'downloaded-without-text') showShortToast('Picture downloaded, its text not copied');
}
