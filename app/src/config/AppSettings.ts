// Values fixed when the app is built (Vite variables), each with a default for a local build.
const env = import.meta.env as Record<string, string | undefined>;

function origin(): string {
  return typeof location === 'undefined' ? 'http://127.0.0.1' : location.origin;
}

export class AppSettings {
  private constructor() {}

  /** Scheme and host of profile links, no trailing slash. */
  static linkAddress(): string {
    return (env.VITE_LINK_ADDRESS ?? origin()).replace(/\/+$/, '');
  }

  /** The host of profile links, as the share texts show it. */
  static linkDomain(): string {
    return new URL(AppSettings.linkAddress()).host;
  }

  /** The app's web domain, one of the Twitter hashtags. */
  static readonly webDomain = env.VITE_WEB_DOMAIN ?? 'velmora.app';

  /** The social network's app id passed with a Facebook story. */
  static readonly facebookAppId = env.VITE_FACEBOOK_APP_ID ?? '';
}
