/*
 * Lets a person pass on their profile link by copying it, as a text to WhatsApp or Twitter, or as
 * a picture to Instagram, Facebook or the system share sheet. The picture targets first capture a
 * hidden card through its ref, under a loading dialog that is shown and hidden with one key. Text
 * and story targets judge the platform's answer with `shareSucceeded` and end in the same pop-up
 * when it is not a success.
 */
import { useRef, useState } from 'react';
import { AppSettings } from '../../config/AppSettings';
import { Assets } from '../../config/Assets';
import type { User } from '../../models/User';
import { copyText } from '../../platform/clipboard';
import { isAndroid, isIOS } from '../../platform/device';
import { showCopyToast } from '../../services/textShare';
import {
  shareFacebookStory,
  shareInstagramStory,
  shareCapturedPicture,
  shareTwitter,
  shareWhatsApp,
  type StoryShare,
} from '../../platform/share';
import { Util } from '../../utils/Util';
import type { CapturedPicture } from '../../platform/capture';
import { FitText } from '../FitText';
import { SocialNetworkShareWidget, type SocialNetworkShareWidgetState } from '../SocialNetworkShareWidget';
import './settings.css';

/**
 * The marker TOBEREPLACED has to stay in this text, spelled as in `profileShareText`, which
 * replaces its first occurrence.
 */
export const SHARE_TEMPLATE =
  'Hello! This is TOBEREPLACED! Join me on ZUK to velmora | Propose | Greet | Chat | Play Game and Have real fun !!!';

/** The invitation text: the template with the user's name (inserted as it stands), a blank and the profile link. */
export function profileShareText(user: User): string {
  // The replacement is a function because a plain string would have its `$` patterns interpreted:
  // a name such as `A$&B` would bring the marker back into the text.
  return `${SHARE_TEMPLATE.replace('TOBEREPLACED', () => user.name ?? '')} ${user.deepLinkUrl ?? ''}`;
}

export function twitterHashtags(): string[] {
  return [
    'Greeting',
    'Propose',
    'Find Love',
    'Dating',
    'Game',
    'HintVelmora',
    'zuk',
    AppSettings.linkDomain(),
    AppSettings.webDomain,
  ];
}

/** Whether a share facility's answer means success; off iOS and Android the answer is not looked at. */
export function shareSucceeded(answer: string, onIOS: string, onAndroid: string): boolean {
  // The expected words differ by caller as well as platform: a text share passes 'sharing' and
  // 'true', so on Android 'sharing' counts as a failure. In a browser only a rejected promise can
  // signal one.
  if (isIOS()) return answer === onIOS;
  if (isAndroid()) return answer === onAndroid;
  return true;
}

function showNotFound(title: string): void {
  void Util.showPopUp(Assets.not_found, title, 'Please try again after installing', 'close');
}

/** The share card's picture, captured afresh; null when there is none. */
function captureShareCard(card: SocialNetworkShareWidgetState | null): Promise<CapturedPicture | null> {
  // Without a mounted card there is nothing to call, so the callers get the same null as for a
  // capture that yields no picture.
  if (!card) return Promise.resolve(null);
  // Turns the callback of `performScreenshot` into a promise, which stays pending until that
  // callback is called.
  return new Promise((resolve) => void card.performScreenshot(resolve));
}

/**
 * Shared by all instances of the panel in this module, so two of them never hide each other's
 * loading dialog.
 */
let nextKey = 1;

/** The "Share your profile" panel: the profile link with COPY, and five share targets. */
export function SettingsShareScreen({ user }: { user: User }) {
  // The initialiser function keeps one key for the life of the component; computing it on each
  // render would make the hide call miss the dialog that was shown.
  const [loadingKey] = useState(() => `settings-share-${nextKey++}`);
  const shareCard = useRef<SocialNetworkShareWidgetState>(null);
  const link = user.deepLinkUrl ?? '';
  const text = profileShareText(user);

  const copy = async () => {
    try {
      showCopyToast(await copyText(link));
    } catch (error) {
      console.log(`Copy failed: ${String(error)}`);
    }
  };

  const textShare = async (title: string, share: () => Promise<string>, onIOS: string, onAndroid: string) => {
    try {
      // Only success returns here. An unexpected answer and a thrown error both fall through to
      // the pop-up below.
      if (shareSucceeded(await share(), onIOS, onAndroid)) return;
    } catch (error) {
      console.log(`${title}: ${String(error)}`);
    }
    showNotFound(title);
  };

  const story = async (title: string, share: (story: StoryShare) => Promise<string>) => {
    void Util.showLoadingDialog(loadingKey);
    let ok = false;
    let picture: CapturedPicture | null = null;
    try {
      picture = await captureShareCard(shareCard.current);
      // Throwing sends a missing picture down the same path as a failed share: logged, dialog
      // hidden, pop-up shown.
      if (!picture) throw new Error('no share card picture');
      const answer = await share({
        picture: picture.file,
        topBackgroundColor: '#ffffff',
        bottomBackgroundColor: '#000000',
        attributionUrl: link,
        appId: AppSettings.facebookAppId,
      });
      // Stories answer 'success' on Android, where the text shares answer 'true'.
      ok = shareSucceeded(answer, 'sharing', 'success');
    } catch (error) {
      console.log(`${title}: ${String(error)}`);
    } finally {
      // Runs after the share has answered, because the target still needs the file until then;
      // `picture` is null if the capture failed.
      picture?.remove();
    }
    // The dialog goes first so that the pop-up does not appear beneath it.
    Util.hideLoadingDialog(loadingKey);
    if (!ok) showNotFound(title);
  };

  const more = async () => {
    void Util.showLoadingDialog(loadingKey);
    const picture = await captureShareCard(shareCard.current);
    Util.hideLoadingDialog(loadingKey);
    // Unlike a story, a missing picture ends quietly here, with the dialog already hidden.
    if (!picture) return;
    // The dialog is closed before the sheet answers; a browser without a share sheet downloads the card instead
    // and copies the text, which the copy toast tells.
    shareCapturedPicture(text, picture).then(
      (outcome) => {
        // 'shared' needs no toast; 'downloaded' shows the toast for a successful copy and any
        // other outcome the one for a failed copy.
        if (outcome !== 'shared') showCopyToast(outcome === 'downloaded');
      },
      (error: unknown) => console.log(`Share sheet: ${String(error)}`),
    );
  };

  // Each entry is name, icon and tap handler. The name also serves as React key and `aria-label`,
  // and 'More' selects an extra class, so names must stay distinct.
  const targets: [string, string, () => void][] = [
    [
      'WhatsApp',
      Assets.whatsapp_share_icon,
      () => void textShare('WhatsApp Not Found', () => shareWhatsApp(text), 'sharing', 'true'),
    ],
    ['Instagram', Assets.instagram_share_icon, () => void story('Instagram Not Found', shareInstagramStory)],
    ['Facebook', Assets.facebook_share_icon, () => void story('Facebook Not Found', shareFacebookStory)],
    [
      'Twitter',
      Assets.twitter_share_icon,
      () =>
        void textShare(
          'Twitter Not Found',
          () => shareTwitter({ caption: text, hashtags: twitterHashtags(), url: link, trailingText: 'Velmora - ZUK' }),
          'sharing',
          'true',
        ),
    ],
    ['More', Assets.more_icon, () => void more()],
  ];

  return (
    <div className="settings-share">
      {/* Laid out under the panel, at its size, so that it can be captured while the panel covers it. */}
      <div className="settings-share__card" aria-hidden="true">
        <SocialNetworkShareWidget ref={shareCard} height={30} width={100} />
      </div>
      <div className="settings-share__title">Share your profile</div>
      <div className="settings-share__link-row">
        <FitText className="settings-share__link">{link}</FitText>
        <button type="button" className="settings-share__copy" onClick={() => void copy()}>
          <img src={Assets.copy_button_icon} alt="" />
          <span>COPY</span>
        </button>
      </div>
      <div className="settings-share__targets">
        {targets.map(([name, icon, onTap]) => (
          <button
            key={name}
            type="button"
            className={`settings-share__target${name === 'More' ? ' settings-share__target--more' : ''}`}
            aria-label={name}
            onClick={onTap}
          >
            <img src={icon} alt="" />
          </button>
        ))}
      </div>
    </div>
  );
}
