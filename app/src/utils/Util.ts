import { isAppleSignInAvailable } from '../platform/appleSignIn';
import { isIOS } from '../platform/device';
import { queryNtpOffset } from '../platform/ntp';

/** Static helpers shared by the whole app. */
export class Util {
  /** Milliseconds to add to the device clock for network time; 0 until known and after a failure. */
  static ntpOffset = 0;
  static isAppleLoginSupported = false;

  static async setNTPOffset(): Promise<void> {
    try {
      Util.ntpOffset = Math.round(await queryNtpOffset(Date.now()));
    } catch {
      Util.ntpOffset = 0;
    }
  }

  static async checkLogin(): Promise<void> {
    if (isIOS()) Util.isAppleLoginSupported = await isAppleSignInAvailable();
  }

  static preCacheImage(): void {}
}
