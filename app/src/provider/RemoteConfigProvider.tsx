import { push } from '../platform/navigation';
import { fetchAndActivate, getRemoteNumber, getRemoteString } from '../platform/remoteConfig';

/** The remote configuration, fetched and activated once at start-up. */
export class RemoteConfigProvider {
  static remoteConfig: { fetched: boolean } | undefined;
  static readonly upgradeVersion = 1;

  static async initialize(): Promise<void> {
    RemoteConfigProvider.remoteConfig = { fetched: false };
    await fetchAndActivate(30_000);
    RemoteConfigProvider.remoteConfig.fetched = true;
  }

  static getVersionCode(): number {
    const value = getRemoteNumber('version_code');
    console.log(`Version Code: ${value}`);
    return value;
  }

  static getPrivacyPolicyURL(): string {
    return getRemoteString('privacy_policy_url');
  }

  static getTermsAndConditionURL(): string {
    return getRemoteString('terms_and_condition');
  }

  /** Opens the forced-update screen when the remote version code is above this build's. */
  static showUpgradePop(): void {
    if (RemoteConfigProvider.getVersionCode() > RemoteConfigProvider.upgradeVersion) {
      void RemoteConfigProvider.showUpgradeWidget();
    }
  }

  static async showUpgradeWidget(): Promise<void> {
    // Loaded when due: most starts never show it.
    const { ForceUpdateScreen } = await import('../screens/ForceUpdateScreen');
    void push(() => <ForceUpdateScreen />);
  }
}
