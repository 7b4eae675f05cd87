/*
 * Collects a free-text feature request and sends it through UtilityProvider. Typing updates both
 * the text and whether "Ok" may act; sending covers the screen with a loading dialog, and only a
 * successful send leaves the screen. After a failure the dialog closes and the typed text is still
 * there for another attempt.
 */
import { IonContent, IonPage } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { pop } from '../platform/navigation';
import { showShortToast } from '../platform/overlays';
import { UtilityProvider } from '../provider/UtilityProvider';
import { Util } from '../utils/Util';
import '../widgets/settings/settings.css';
import { BackArrow } from '../widgets/BackArrow';

/**
 * Applied twice: as the field's maxLength and as a cut in onChange, so the state stays within the
 * limit even if a longer value reaches the handler.
 */
const MAX_CHARS = 5000;
const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Shared by all instances of the screen, so two of them never use the same loading dialog key.
 */
let nextKey = 1;

/** A free-text wish for a new feature, sent with "Ok". */
export function FeatureRequestScreen() {
  // The initializer function runs at mount and not on later renders, so show and hide use the same
  // key.
  const [key] = useState(() => `feature-request-${nextKey++}`);
  const [text, setText] = useState('');
  const [enabled, setEnabled] = useState(false);
  const field = useRef<HTMLTextAreaElement>(null);

  useEffect(() => {
    // Focus waits for the next frame, after the field has been mounted; the cleanup cancels it if
    // the screen goes away first.
    const frame = requestAnimationFrame(() => field.current?.focus());
    return () => cancelAnimationFrame(frame);
  }, []);

  const checkContent = (value: string) => {
    setText(value);
    // Text of nothing but spaces or line breaks leaves "Ok" disabled. The trim serves this test
    // alone: the text is kept and sent as typed.
    setEnabled(value.trim() !== '');
  };

  // The finally block runs on both ways out, so the dialog is closed after a failure too, and on
  // success it is closed before the screen is popped.
  const send = async () => {
    void Util.showLoadingDialog(key);
    try {
      await new UtilityProvider().sendFeatureRequest(text);
      showShortToast('Feature Request Sent SuccessFully');
      await delay(100);
    } catch (error) {
      console.log(`Feature request not sent: ${String(error)}`);
      return;
    } finally {
      Util.hideLoadingDialog(key);
    }
    await pop();
  };

  return (
    <IonPage className="feature-request-screen">
      <IonContent fullscreen>
        <div className="feature-request">
          <div className="feature-request__header">
            <button type="button" className="feature-request__back" aria-label="Back" onClick={() => void pop()}>
              <BackArrow />
            </button>
            <span className="feature-request__title" role="heading" aria-level={1}>
              Request Feature
            </span>
          </div>
          <div className="feature-request__labels">
            <span>Your Request</span>
            <span>Max 5000 chars</span>
          </div>
          <div className="feature-request__box">
            <textarea
              ref={field}
              className="feature-request__field"
              aria-label="Your Request"
              placeholder="Ex : New Greeting Card - Can always count on you"
              enterKeyHint="next"
              rows={1}
              maxLength={MAX_CHARS}
              value={text}
              onChange={(event) => checkContent(event.target.value.slice(0, MAX_CHARS))}
              onInput={(event) => {
                const el = event.currentTarget;
                // The height is reset first because scrollHeight is never less than the element's
                // own height; without the reset the field would grow with the text but not shrink
                // when lines are deleted.
                el.style.height = 'auto';
                el.style.height = `${el.scrollHeight}px`;
              }}
            />
          </div>
          <button
            type="button"
            className="feature-request__ok"
            aria-disabled={!enabled}
            style={{ opacity: enabled ? 1 : 0.5 }}
            onClick={() => {
              // The button is marked with aria-disabled and not the disabled attribute, so it
              // still receives clicks and this test must turn them away.
              if (enabled) void send();
            }}
          >
            Ok
          </button>
        </div>
      </IonContent>
    </IonPage>
  );
}
