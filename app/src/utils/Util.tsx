import { Assets } from '../config/Assets';
import { isAppleSignInAvailable } from '../platform/appleSignIn';
import { isIOS } from '../platform/device';
import { onCloudBack } from '../platform/connectivity';
import { queryNtpOffset } from '../platform/ntp';
import { hideLoadingDialog, showBottomSheet, showLoadingDialog } from '../platform/overlays';
import { UserRepository } from '../repositories/UserRepository';
import { AbusiveDisclaimerWidget } from '../widgets/AbusiveDisclaimerWidget';
import { FirstLinkShare } from '../widgets/FirstLinkShare';
import { PermissionWidget } from '../widgets/PermissionWidget';
import { PopUpWidget } from '../widgets/PopUpWidget';
import { SharedObjects } from './SharedObjects';

/** Static helpers shared by the whole app. */
const OFFLINE_PICTURES = [
  Assets.unknown_error,
  Assets.not_found,
  Assets.phone_auth_error_illustration,
  Assets.incorrect_otp_illustration,
  Assets.user_blocked,
  Assets.no_chat_bck,
  Assets.no_contacts_found,
  Assets.no_greet_received,
  Assets.favourites_empty_state,
  Assets.user_join_notification_illustration,
  Assets.contact_permission,
  Assets.permission_illustration,
];
const loadedPictures: HTMLImageElement[] = [];

export class Util {
  /** Milliseconds to add to the device clock for network time; 0 until known and after a failure. */
  static ntpOffset = 0;
  static isAppleLoginSupported = false;

  /** One ask for the cloud's time; answers whether it came. */
  static async setNTPOffset(): Promise<boolean> {
    try {
      Util.ntpOffset = Math.round(await queryNtpOffset(Date.now()));
      return true;
    } catch {
      Util.ntpOffset = 0;
      return false;
    }
  }

  private static timeKnown = false;
  private static timeSync: Promise<void> | null = null;
  private static stopTimeWatch: (() => void) | null = null;

  /**
   * Network time at start: asked until it comes (1 s after a failure, doubling up to 30 s, six times), and
   * again each time the cloud is reachable after it was not. A failed ask keeps an offset already known.
   */
  static startNetworkTime(): Promise<void> {
    Util.stopTimeWatch ??= onCloudBack(() => void Util.syncNetworkTime());
    return Util.syncNetworkTime();
  }

  static syncNetworkTime(): Promise<void> {
    Util.timeSync ??= (async () => {
      const known = () => (Util.timeKnown ? Util.ntpOffset : 0);
      for (const pause of [1000, 2000, 4000, 8000, 16000, 30000, null]) {
        const before = known();
        if (await Util.setNTPOffset()) {
          Util.timeKnown = true;
          return;
        }
        Util.ntpOffset = before;
        if (pause === null) return;
        await new Promise((resolve) => setTimeout(resolve, pause));
      }
    })().finally(() => {
      Util.timeSync = null;
    });
    return Util.timeSync;
  }

  static async checkLogin(): Promise<void> {
    if (isIOS()) Util.isAppleLoginSupported = await isAppleSignInAvailable();
  }

  /**
   * Starts loading the walkthrough, error and empty-state pictures into the browser's cache, in the first idle
   * moment, so the first screen's own pictures and drawing come first.
   */
  static preCacheImage(): void {
    const idle = window.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 200));
    idle(() => Util.loadPictures());
  }

  private static loadPictures(): void {
    for (const path of [
      Assets.proposal_onboarding_illustration_1,
      Assets.proposal_onboarding_illustration_2,
      Assets.proposal_onboarding_illustration_3,
      Assets.proposal_onboarding_illustration_4,
      Assets.proposal_onboarding_illustration_5,
      // The error and empty-state pictures: an error sheet shown while offline still has its picture.
      ...OFFLINE_PICTURES,
    ]) {
      const image = new Image();
      image.src = path;
      image.decode?.().catch(() => {});
      // Held for the page's life, so the browser keeps the loaded picture for every later use.
      loadedPictures.push(image);
    }
  }

  /** Opens the modal loading dialog under the caller's key; it closes only through `hideLoadingDialog`. */
  static showLoadingDialog(key: string): Promise<void> {
    return showLoadingDialog(key);
  }

  /** Closes the loading dialog of this key, and nothing else. */
  static hideLoadingDialog(key: string): void {
    if (!hideLoadingDialog(key)) console.log(`No loading dialog is showing under key ${key}`);
  }

  // Message sheets and the first-link sheet open one at a time, in the order asked for, never one over another.
  private static sheetTurn: Promise<unknown> = Promise.resolve();

  private static inTurn<T>(open: () => Promise<T>): Promise<T> {
    const next = Util.sheetTurn.then(open, open);
    Util.sheetTurn = next.catch(() => undefined);
    return next;
  }

  /** A message sheet, after any message sheet already open; ends when it closes in any way. */
  static async showPopUp(imagePath: string, title: string, message: string, buttonText: string): Promise<void> {
    await Util.inTurn(() =>
      showBottomSheet<void>((close) => (
        <PopUpWidget imagePath={imagePath} title={title} message={message} buttonText={buttonText} onClose={close} />
      )),
    );
  }

  static showUnknownErrorPopuP(): Promise<void> {
    return Util.showPopUp(Assets.unknown_error, 'Error Occured', 'Please Try Again Later', 'Close');
  }

  static async showPermissionWidget(permissionName: string): Promise<void> {
    await showBottomSheet<void>((close) => <PermissionWidget permissionName={permissionName} onClose={close} />);
  }

  /** True when the disclaimer was accepted once already or is accepted now; undefined when dismissed. */
  static async showAbusiveDisclaimer(): Promise<boolean | undefined> {
    const firstRun = SharedObjects.prefs.getBool('firstRun');
    if (firstRun === false) return true;
    const answer = await showBottomSheet<boolean>((close) => <AbusiveDisclaimerWidget onAnswer={close} />);
    if (answer === undefined) return undefined;
    if (answer && firstRun === true) await SharedObjects.prefs.setBool('firstRun', false);
    return answer;
  }

  /** Shows the first-link sheet once after registration. */
  static showLinkIfFirst(): void {
    if (!UserRepository.isLinkNedded) return;
    UserRepository.isLinkNedded = false;
    const link = UserRepository.getInstance().user?.deepLinkUrl;
    void Util.inTurn(() => showBottomSheet<void>((close) => <FirstLinkShare link={link} onClose={close} />));
  }
}
