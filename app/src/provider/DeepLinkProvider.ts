import { UserDataProvider } from './UserDataProvider';

/** Profile links: creation and the links opened on this device. */
export class DeepLinkProvider {
  private static deepLinkProvider: DeepLinkProvider | undefined;
  readonly userDataProvider = new UserDataProvider();
  isBusy = false;

  static getInstance(): DeepLinkProvider {
    return (DeepLinkProvider.deepLinkProvider ??= new DeepLinkProvider());
  }
}
