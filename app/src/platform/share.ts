import { pictureUrl, type CapturedPicture } from './capture';
import { copyText } from './clipboard';

/** Opens the system share sheet with a text; where there is none, copies the text to the clipboard. */
export async function shareText(text: string, subject?: string): Promise<void> {
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ text, title: subject });
      return;
    } catch (error) {
      if ((error as { name?: string }).name === 'AbortError') return;
    }
  }
  await navigator.clipboard?.writeText(text);
}

/** How a picture went out: through the system share sheet, or downloaded with its text on the clipboard. */
export type PictureShareOutcome = 'shared' | 'downloaded';

/** Whether the browser's share sheet takes this file. */
export function canShareFile(file: File): boolean {
  return typeof navigator.share === 'function' && navigator.canShare?.({ files: [file] }) === true;
}

/** Saves a file as a download. Resolves once the download has had time to start with the file's address. */
export async function downloadFile(file: File, url: string): Promise<void> {
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
  }
  await new Promise((resolve) => setTimeout(resolve, 1000));
}

/**
 * A picture file with a text: the system share sheet where the browser shares files; else the picture is
 * downloaded and the text copied to the clipboard. `url` is an address of the file for the download. A share
 * the user cancels counts as shared.
 */
export async function sharePictureWithText(text: string, file: File, url: () => string): Promise<PictureShareOutcome> {
  if (canShareFile(file)) {
    try {
      await navigator.share({ text, files: [file] });
      return 'shared';
    } catch (error) {
      if ((error as { name?: string }).name === 'AbortError') return 'shared';
      // Refused (for instance once the tap that asked is too long ago): the download below still works.
      console.log(`Share sheet refused the picture: ${String(error)}`);
    }
  }
  await downloadFile(file, url());
  if (!(await copyText(text))) console.log('Share text not copied');
  return 'downloaded';
}

/** Shares a captured picture with a text (as above), then removes the picture, however the share ended. */
export async function shareCapturedPicture(text: string, picture: CapturedPicture): Promise<PictureShareOutcome> {
  try {
    return await sharePictureWithText(text, picture.file, () => pictureUrl(picture.file));
  } finally {
    picture.remove();
  }
}
