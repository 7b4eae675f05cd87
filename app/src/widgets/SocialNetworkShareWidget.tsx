import { useImperativeHandle, useRef, useState, type Ref } from 'react';
import { flushSync } from 'react-dom';
import { AppSettings } from '../config/AppSettings';
import { Assets } from '../config/Assets';
import { captureAfterNextFrame, type CapturedPicture } from '../platform/capture';
import { useCurrentUser } from '../services/useCurrentUser';
import { FitText } from './FitText';
import './SocialNetworkShareWidget.css';

export interface SocialNetworkShareWidgetState {
  /**
   * Captures the whole card (2560 × 2560 pixels) after the next frame; `callback` gets the picture, or null when
   * there is no user or the capture failed. The caller removes the picture when done with it.
   */
  performScreenshot(callback: (picture: CapturedPicture | null) => void): Promise<null>;
}

/** The card's link text: the link domain, "/" and the username as stored. */
export function shareCardLinkText(username: string | undefined): string {
  return `${AppSettings.linkDomain()}/${username ?? ''}`;
}

/**
 * The user's share card, 1024 × 1024 at full size, seen only through a box of `height` × `width` hundredths of the
 * safe area (its top-left part). Empty without a signed-in user.
 */
export function SocialNetworkShareWidget({
  height,
  width,
  ref,
}: {
  height: number;
  width: number;
  ref?: Ref<SocialNetworkShareWidgetState>;
}) {
  const user = useCurrentUser();
  const card = useRef<HTMLDivElement>(null);
  const [, setDrawn] = useState(0);

  useImperativeHandle(
    ref,
    () => ({
      async performScreenshot(callback) {
        if (!user) {
          callback(null);
          return null;
        }
        // Redrawn first, so the card shows the current username.
        flushSync(() => setDrawn((n) => n + 1));
        captureAfterNextFrame(() => card.current).then(
          (picture) => callback(picture),
          (error: unknown) => {
            console.log(`Share card not captured: ${String(error)}`);
            callback(null);
          },
        );
        return null;
      },
    }),
    [user],
  );

  if (!user) return <div className="social-share-card__box" />;
  return (
    <div
      className="social-share-card__box"
      style={{ height: `calc(var(--H) * ${height})`, width: `calc(var(--W) * ${width})` }}
    >
      <div className="social-share-card__scroll">
        <div ref={card} className="social-share-card">
          <img className="social-share-card__background" src={Assets.social_share_bg} alt="" draggable={false} />
          <div className="social-share-card__line social-share-card__tagline">To tell something about me</div>
          <FitText className="social-share-card__line social-share-card__link" minFontPx={24}>
            {shareCardLinkText(user.username)}
          </FitText>
        </div>
      </div>
    </div>
  );
}
