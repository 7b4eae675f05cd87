// Remote configuration: fetch with an expiry, activate, read numbers and texts by key.
import { getCloud, service, type CloudApp } from './app';

export class RemoteConfig {
  /** Values used for keys the cloud has not sent (or before the first fetch). */
  defaultConfig: Record<string, string | number | boolean> = {};
  settings = { minimumFetchIntervalMillis: 12 * 60 * 60 * 1000 };
  /** @internal */ values: Record<string, string> = {};
  fetchTimeMillis = -1;

  constructor(readonly app: CloudApp) {
    try {
      const saved = app.storage.get('remoteConfig');
      if (saved) {
        const parsed = JSON.parse(saved) as { values: Record<string, string>; fetchTimeMillis: number };
        this.values = parsed.values;
        this.fetchTimeMillis = parsed.fetchTimeMillis;
      }
    } catch {
      // a damaged copy is fetched again
    }
  }
}

export function getRemoteConfig(app: CloudApp = getCloud()): RemoteConfig {
  return service(app, 'remoteConfig', () => new RemoteConfig(app));
}

/** Fetches unless the last fetch is younger than the interval, then activates; answers whether values changed. */
export async function fetchAndActivate(
  rc: RemoteConfig,
  options: { minimumFetchIntervalMillis?: number } = {},
): Promise<boolean> {
  const interval = options.minimumFetchIntervalMillis ?? rc.settings.minimumFetchIntervalMillis;
  if (rc.fetchTimeMillis >= 0 && Date.now() - rc.fetchTimeMillis < interval) return false;
  const answer = await rc.app.request<{ values: Record<string, string> }>('/config');
  const changed = JSON.stringify(answer.values) !== JSON.stringify(rc.values);
  rc.values = answer.values;
  rc.fetchTimeMillis = Date.now();
  rc.app.storage.set('remoteConfig', JSON.stringify({ values: rc.values, fetchTimeMillis: rc.fetchTimeMillis }));
  return changed;
}

export interface RemoteValue {
  asString(): string;
  asNumber(): number;
  asBoolean(): boolean;
  getSource(): 'remote' | 'default' | 'static';
}

export function getValue(rc: RemoteConfig, key: string): RemoteValue {
  const remote = rc.values[key];
  const fallback = rc.defaultConfig[key];
  const text = remote ?? (fallback === undefined ? '' : String(fallback));
  const source = remote !== undefined ? 'remote' : fallback !== undefined ? 'default' : 'static';
  return {
    asString: () => text,
    asNumber: () => {
      const n = Number(text);
      return text.trim() !== '' && Number.isFinite(n) ? n : 0;
    },
    asBoolean: () => ['1', 'true', 't', 'yes', 'y', 'on'].includes(text.toLowerCase()),
    getSource: () => source,
  };
}
