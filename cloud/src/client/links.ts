// Profile links and the cloud's clock.
import type { CloudApp } from './app';

export { profileLinkUsername } from '../shared/links';

export interface ShortLinkOptions {
  alias: string;
  metadata: Record<string, string>;
  title?: string;
  description?: string;
  imageUrl?: string;
  canonicalIdentifier?: string;
  keywords?: string[];
  channel?: string;
  feature?: string;
  stage?: string;
  tags?: string[];
}

/** Creates (or finds again) the short link of an alias; answers its URL. */
export async function createShortLink(app: CloudApp, options: ShortLinkOptions): Promise<string> {
  const answer = await app.request<{ url: string }>('/links', { body: options });
  return answer.url;
}

/** The parameter name under which an opened link hands its map to the app's URL. */
export const LINK_PARAM = 'link';

/** The parameter map an opened link put into a URL, or null. */
export function linkParamsFromUrl(href: string): Record<string, unknown> | null {
  try {
    const raw = new URL(href).searchParams.get(LINK_PARAM);
    if (!raw) return null;
    const params = JSON.parse(raw) as unknown;
    return params && typeof params === 'object' && !Array.isArray(params) ? (params as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The cloud's clock in milliseconds since the epoch. */
export async function getServerTime(app: CloudApp): Promise<number> {
  const answer = await app.request<{ now: number }>('/time');
  return answer.now;
}
