// Share targets. A phone build hands these to the installed apps; in a browser WhatsApp and Twitter open their web
// share addresses, the system sheet is the Web Share API, and the story targets have no web form at all.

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
export async function shareSystem({ text, picture }: { text: string; picture?: File | null }): Promise<void> {
  if (typeof navigator.share !== 'function') throw new ShareTargetMissing('Share sheet');
  const withFile = picture && navigator.canShare?.({ files: [picture] }) ? { files: [picture] } : {};
  await navigator.share({ text, ...withFile });
}
