import { Observable, type Subscription } from 'rxjs';
import type { UserContact } from '../models/User';
import { getFirestore } from '../platform/database';
import {
  getShortUrl,
  linkAddress,
  linkErrors,
  openedLinks,
  type BranchUniversalObject,
  type LinkParams,
  type LinkProperties,
} from '../platform/deepLinks';
import { UserRepository } from '../repositories/UserRepository';
import { ZukException } from '../utils/exceptions';
import type { BaseDeepLinkProvider } from './BaseProvider';
import { UserDataProvider } from './UserDataProvider';

const KEYWORDS = ['Velmora', 'ZUK', 'Greeting', 'Anonymous Greet', 'Propose', 'Game'];

/** The signed-in user opened their own profile link. */
export class OwnProfileLinkException extends ZukException {
  errorMessage(): string {
    return 'This is your own profile link';
  }
}

/** What a screen hands to `handleDeepLink`: how it opens the greet-a-user screen and waits for it to close. */
export interface LinkContext {
  openGreetScreen(contact: UserContact): Promise<unknown>;
}

/**
 * A stream with one listener: what is added before the listener subscribes waits for it; closing ends the
 * listener's stream.
 */
export class LinkController {
  private held: LinkParams[] = [];
  private listener: ((params: LinkParams) => void) | null = null;
  private end: (() => void) | null = null;
  private closed = false;

  readonly stream = new Observable<LinkParams>((subscriber) => {
    if (this.listener) throw new Error('this stream already has a listener');
    if (this.closed) {
      subscriber.complete();
      return;
    }
    this.listener = (params) => subscriber.next(params);
    this.end = () => subscriber.complete();
    const held = this.held;
    this.held = [];
    for (const params of held) subscriber.next(params);
    return () => {
      this.listener = null;
      this.end = null;
    };
  });

  add(params: LinkParams): void {
    if (this.closed) return;
    if (this.listener) this.listener(params);
    else this.held.push(params);
  }

  close(): void {
    this.closed = true;
    this.held = [];
    this.end?.();
  }

  subscribe(next: (params: LinkParams) => void): Subscription {
    return this.stream.subscribe(next);
  }
}

/** Profile links: the user's own short link, and the links opened on this device. */
export class DeepLinkProvider implements BaseDeepLinkProvider {
  static deepLinkProvider: DeepLinkProvider | undefined;
  readonly userDataProvider = new UserDataProvider(getFirestore());
  linkController: LinkController | undefined;
  isHandlingLink = false;
  /** The one subscription to the opened links, whichever screen listens now. */
  private source: Subscription | undefined;

  static getInstance(): DeepLinkProvider {
    return (DeepLinkProvider.deepLinkProvider ??= new DeepLinkProvider());
  }

  /** The short profile link of a username; the fallback link when the service fails. Never fails. */
  async createLink(username: string): Promise<string> {
    const u = username.toLowerCase();
    const address = linkAddress();
    const content: BranchUniversalObject = {
      canonicalIdentifier: `user/${u}`,
      title: 'Velmora - ZUK',
      contentDescription: 'Greet and propose | Chat | Play games | And love and love and love! Only with ZUK..',
      imageUrl: `${address}/assets/images/zuk_icon.png`,
      keywords: [...KEYWORDS],
      locallyIndex: true,
      publiclyIndex: false,
      contentMetadata: { username: u, route: 'greet' },
      creationDate: Date.now(),
    };
    const properties: LinkProperties = {
      alias: u,
      channel: 'facebook',
      feature: 'sharing',
      stage: 'new user',
      tags: [...KEYWORDS],
    };
    const fallback = `${address}/${u}`;
    try {
      const answer = await getShortUrl(content, properties);
      if (answer.success) {
        console.log(`Link generated: ${answer.url}`);
        return answer.url;
      }
      console.log(`Error : ${answer.code} - ${answer.message}`);
      return fallback;
    } catch (error) {
      console.log(String(error));
      return fallback;
    }
  }

  /** A new stream of opened profile links for the calling screen; the previous screen's stream ends. */
  initDynamicLinks(_context?: unknown): LinkController {
    this.linkController?.close();
    const controller = new LinkController();
    this.linkController = controller;
    this.source ??= this.listen();
    return controller;
  }

  private listen(): Subscription {
    const links = openedLinks().subscribe((params) => {
      if (params['+clicked_branch_link'] === true) this.linkController?.add(params);
    });
    links.add(
      linkErrors().subscribe((error) => {
        const e = error as { code?: unknown; message?: unknown };
        console.log(`InitSession error: ${String(e?.code)} - ${String(e?.message ?? error)}`);
      }),
    );
    return links;
  }

  /**
   * Acts on one opened link: finds the user it names and opens the greet-a-user screen until it closes. Fails
   * with the lookup's error; a link that is no profile link, or arrives while one is handled, is ignored.
   */
  async handleDeepLink(params: LinkParams, context: LinkContext): Promise<void> {
    console.log(params);
    if (this.isHandlingLink) return;
    this.isHandlingLink = true;
    try {
      if (params.route !== 'greet') return;
      const username = params.username;
      if (username === undefined || username === null) return;
      if (typeof username !== 'string') throw new TypeError('the link names no username');
      const me = UserRepository.getInstance().user;
      let contact: UserContact;
      if (me) {
        if (me.username?.toLowerCase() === username.trim().toLowerCase()) throw new OwnProfileLinkException();
        contact = await this.userDataProvider.getUserByUserNae(username);
      } else {
        contact = await this.userDataProvider.getSearchUserByUserNae(username);
      }
      await context.openGreetScreen(contact);
    } finally {
      this.isHandlingLink = false;
    }
  }
}
