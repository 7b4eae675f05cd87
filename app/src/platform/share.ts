// Share targets. A phone build hands these to the installed apps; in a browser WhatsApp and Twitter open their web
// share addresses, the system sheet is the Web Share API, and the story targets have no web form at all.
import { pictureUrl, type CapturedPicture } from './capture';
import { copyText } from './clipboard';
import { exclusive } from './exclusive';

/** A share target that is not installed (or, in a browser, has no web form). */
export class ShareTargetMissing extends Error {
  constructor(readonly target: string) {
    super(`${target} is not available here`);
    this.name = 'ShareTargetMissing';
  }
}

/** Opens a web address in a new tab; fails when the browser refused to open one. */
function openShareWindow(url: string, target: string): string {
  const opened = window.open(url, '_blank');
  if (!opened) throw new ShareTargetMissing(target);
  // The shared page gets no handle on the app.
  opened.opener = null;
  return 'true';
}

/** WhatsApp with a text. Answers the share facility's outcome text. */
export async function shareWhatsApp(text: string): Promise<string> {
  return openShareWindow(`https://wa.me/?text=${encodeURIComponent(text)}`, 'WhatsApp');
}

export interface TwitterShare {
  caption: string;
  hashtags: string[];
  url: string;
  trailingText: string;
}

/** The Twitter share address of a post: the caption and trailing text, the link and the hashtags. */
export function twitterShareUrl({ caption, hashtags, url, trailingText }: TwitterShare): string {
  const params = new URLSearchParams();
  params.set('text', trailingText ? `${caption}\n${trailingText}` : caption);
  params.set('url', url);
  // A hashtag is one word.
  const tags = hashtags.map((tag) => tag.replace(/\s+/g, '')).filter(Boolean);
  if (tags.length > 0) params.set('hashtags', tags.join(','));
  return `https://twitter.com/intent/tweet?${params.toString()}`;
}

export async function shareTwitter(share: TwitterShare): Promise<string> {
  return openShareWindow(twitterShareUrl(share), 'Twitter');
}

export interface StoryShare {
  picture: Blob | null;
  topBackgroundColor: string;
  bottomBackgroundColor: string;
  attributionUrl: string;
  appId?: string;
}

/** An Instagram story: the stories are an app's own feature, with no web way in. */
export async function shareInstagramStory(_story: StoryShare): Promise<string> {
  throw new ShareTargetMissing('Instagram');
}

export async function shareFacebookStory(_story: StoryShare): Promise<string> {
  throw new ShareTargetMissing('Facebook');
}

/**
 * The system share sheet with a text and, where the device can share files, a picture. Resolves once the sheet has
 * opened and been answered; fails when there is no share sheet or sharing failed.
 */
export async function shareSystem({
  text,
  picture,
  subject,
}: {
  text: string;
  picture?: File | null;
  /** The subject line, where the target has one (e-mail). */
  subject?: string;
}): Promise<void> {
  if (typeof navigator.share !== 'function') throw new ShareTargetMissing('Share sheet');
  const withFile = picture && navigator.canShare?.({ files: [picture] }) ? { files: [picture] } : {};
  await navigator.share({ text, ...(subject ? { title: subject } : {}), ...withFile });
}

/**
 * How a picture went out: through the system share sheet, or downloaded with its text on the clipboard (or
 * downloaded alone, when the clipboard refused the text).
 */
export type PictureShareOutcome = 'shared' | 'downloaded' | 'downloaded-without-text';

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
  if (await copyText(text)) return 'downloaded';
  console.log('Share text not copied');
  return 'downloaded-without-text';
}

/**
 * Shares a captured picture with a text (as above), then removes the picture, however the share ended. While the
 * share of a picture with the same text is under way (a double tap) no other is started: the new picture is removed
 * and the running share's end answered.
 */
export function shareCapturedPicture(text: string, picture: CapturedPicture): Promise<PictureShareOutcome> {
  let started = false;
  const share = exclusive(`picture-share:${text}`, async () => {
    started = true;
    try {
      return await sharePictureWithText(text, picture.file, () => pictureUrl(picture.file));
    } finally {
      picture.remove();
    }
  });
  if (!started) picture.remove();
  return share;
}
