// Profile links: the cloud's link service stands in for the hosted deep-link service. Opened links arrive as
// parameter maps: from the page's URL at a cold start, and from the native shell's "appUrlOpen" while running.
import { Capacitor, registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import {
  createShortLink,
  LINK_PARAM,
  linkParamsFromUrl,
  profileLinkUsername,
  type ShortLinkOptions,
} from '@velmora/cloud/client';
import { Observable, Subject } from 'rxjs';
import { cloudApp } from './cloud';
import { errorCode } from './errors';
import { loadedPageHref } from './history';

export type LinkParams = Record<string, unknown>;

/** The content object of a link: what its preview shows and the metadata it hands to the app. */
export interface BranchUniversalObject {
  canonicalIdentifier: string;
  title: string;
  contentDescription: string;
  imageUrl: string;
  keywords: string[];
  locallyIndex: boolean;
  publiclyIndex: boolean;
  contentMetadata: Record<string, string>;
  creationDate: number;
}

export interface LinkProperties {
  alias: string;
  channel: string;
  feature: string;
  stage: string;
  tags: string[];
}

export type ShortLinkResult = { success: true; url: string } | { success: false; code: string; message: string };

/** The scheme and host of profile links, without a trailing slash: the build's setting, else this cloud. */
export function linkAddress(): string {
  const configured = (import.meta.env?.VITE_LINK_ADDRESS as string | undefined) ?? '';
  return (configured || cloudApp().url).replace(/\/+$/, '');
}

/** Asks the link service for the short link of the two records. A refusal is an answer, not a throw. */
export async function getShortUrl(
  content: BranchUniversalObject,
  properties: LinkProperties,
): Promise<ShortLinkResult> {
  const options: ShortLinkOptions = {
    alias: properties.alias,
    metadata: content.contentMetadata,
    title: content.title,
    description: content.contentDescription,
    imageUrl: content.imageUrl,
    canonicalIdentifier: content.canonicalIdentifier,
    keywords: content.keywords,
    channel: properties.channel,
    feature: properties.feature,
    stage: properties.stage,
    tags: properties.tags,
  };
  try {
    return { success: true, url: await createShortLink(cloudApp(), options) };
  } catch (error) {
    const code = errorCode(error);
    // A failure without a code of the service's own is the request failing: the caller sees the throw.
    if (code === undefined || code === 'unavailable') throw error;
    return { success: false, code, message: error instanceof Error ? error.message : String(error) };
  }
}

/** The parameter map a link URL stands for: the map it carries, its short alias, or the fallback form. */
export async function paramsOfUrl(href: string): Promise<LinkParams | null> {
  const carried = linkParamsFromUrl(href);
  if (carried) return carried;
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return null;
  }
  const short = /^\/l\/([^/]+)$/.exec(url.pathname);
  if (short) {
    const answer = await cloudApp().request<{ params: LinkParams }>(`/links/${short[1]}`, { token: null });
    return answer.params;
  }
  // The fallback link: the link address, "/" and the username.
  const fallback = /^\/([^/]+)$/.exec(url.pathname);
  const username = fallback ? profileLinkUsername(fallback[1]) : null;
  if (username) return { '+clicked_branch_link': true, route: 'greet', username };
  return null;
}

interface AppPlugin {
  addListener(event: 'appUrlOpen', listener: (event: { url: string }) => void): Promise<PluginListenerHandle>;
}

let opened: Subject<LinkParams> | undefined;
/** A link opened before anybody listened (the cold start), handed to the first listener. */
let pending: LinkParams[] = [];
let listening = false;

function deliver(params: LinkParams): void {
  if (listening) opened!.next(params);
  else pending.push(params);
}

function deliverUrl(href: string, onError: (error: unknown) => void): void {
  paramsOfUrl(href).then(
    (params) => {
      if (params) deliver(params);
    },
    (error: unknown) => onError(error),
  );
}

const errors = new Subject<unknown>();

function start(): Subject<LinkParams> {
  opened = new Subject<LinkParams>();
  if (typeof window !== 'undefined') {
    // The address the page was loaded with, which the history may since have put back to the first screen's.
    const href = loadedPageHref() ?? window.location.href;
    // The link's parameters leave the address bar, so a reload does not open it again.
    const url = new URL(window.location.href);
    if (url.searchParams.has(LINK_PARAM)) {
      url.searchParams.delete(LINK_PARAM);
      window.history.replaceState(window.history.state, '', url.toString());
    }
    deliverUrl(href, (error) => errors.next(error));
  }
  if (Capacitor.isNativePlatform()) {
    const app = registerPlugin<AppPlugin>('App');
    app
      .addListener('appUrlOpen', (event) => deliverUrl(event.url, (error) => errors.next(error)))
      .catch((error: unknown) => errors.next(error));
  }
  return opened;
}

/**
 * The one stream of opened links for the whole app. The link of a cold start waits for the first subscriber;
 * failures to read a link arrive as errors of the stream without ending it (use `linkErrors`).
 */
export function openedLinks(): Observable<LinkParams> {
  const source = opened ?? start();
  return new Observable<LinkParams>((subscriber) => {
    const sub = source.subscribe(subscriber);
    if (!listening) {
      listening = true;
      const held = pending;
      pending = [];
      for (const params of held) subscriber.next(params);
    }
    return () => sub.unsubscribe();
  });
}

/** Failures of reading an opened link (an alias the service cannot resolve, no connection). */
export function linkErrors(): Observable<unknown> {
  return errors.asObservable();
}

/** Back to the state before the first listener (tests). */
export function resetDeepLinks(): void {
  opened?.complete();
  opened = undefined;
  pending = [];
  listening = false;
}
