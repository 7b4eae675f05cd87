import { Subject } from 'rxjs';
import type { BaseDeepLinkProvider } from './BaseProvider';
import { UserDataProvider } from './UserDataProvider';

/** Profile links: creation and the links opened on this device. */
export class DeepLinkProvider implements BaseDeepLinkProvider {
  private static deepLinkProvider: DeepLinkProvider | undefined;
  readonly userDataProvider = new UserDataProvider();
  isBusy = false;

  static getInstance(): DeepLinkProvider {
    return (DeepLinkProvider.deepLinkProvider ??= new DeepLinkProvider());
  }

  private links: Subject<Record<string, unknown>> | undefined;

  /** A new stream of opened links; the previous one ends. */
  initDynamicLinks(): Subject<Record<string, unknown>> {
    this.links?.complete();
    this.links = new Subject();
    return this.links;
  }

  async handleDeepLink(params: Record<string, unknown>): Promise<void> {
    console.log(`Link opened: ${JSON.stringify(params)}`);
  }

  /** The user's profile link. */
  async createLink(username: string): Promise<string> {
    return `${location.origin}/${username.toLowerCase()}`;
  }
}
