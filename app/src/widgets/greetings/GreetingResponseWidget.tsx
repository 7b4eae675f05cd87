/*
 * Shows a received greeting on a two-sided card and shares it as a picture. One flag decides which
 * side faces the user, and the other side is inert. Because an inert side loses focus, a turn
 * first notes whether a flip button had it, and a layout effect then moves it to the opposite
 * button. Sharing runs apart from turning: it opens a loading dialog, hands the greeting to the
 * layout behind the ref and ends in one callback for success and failure.
 */
import { useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { Assets } from '../../config/Assets';
import type { SpecialResponse } from '../../models/SpecialResponse';
import { Util } from '../../utils/Util';
import { FitText } from '../FitText';
import { TintedSvg } from '../TintedSvg';
import { argbColor } from './colors';
import type { GreetingShareLayoutScreenState } from './GreetingsShareLayoutScreen';
import { NetworkSvg } from './NetworkSvg';
import { SenderRow } from './SenderRow';
import './received.css';

/**
 * Counts across all cards, so two cards on screen never use the same dialog key.
 */
let nextKey = 1;
const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A received greeting as a card that turns about its vertical axis, by its two flip buttons only: the sender and the
 * template on the front, the template text and the compliment on the back. "More" shares it as a picture through
 * the share layout that `shareLayout` reaches.
 */
export function GreetingResponseWidget({
  response,
  shareLayout,
}: {
  response: SpecialResponse;
  shareLayout: RefObject<GreetingShareLayoutScreenState | null>;
}) {
  // The initializer function keeps the key stable over re-renders; the same key must both open and
  // close the dialog.
  const [dialogKey] = useState(() => `greeting-share-${nextKey++}`);
  const [flipped, setFlipped] = useState(false);
  // A ref, not state: it changes at once, so a second tap before any re-render already sees it.
  const sharing = useRef(false);
  // The side turned away takes no focus; a flip made from the keyboard hands it to the other side's button.
  const flipButton = useRef<HTMLButtonElement>(null);
  const flipBackButton = useRef<HTMLButtonElement>(null);
  const focusAfterTurn = useRef(false);
  const turn = (toBack: boolean) => {
    const active = document.activeElement;
    // Must be read before the flip is rendered, while the pressed button can still hold focus.
    focusAfterTurn.current = active === flipButton.current || active === flipBackButton.current;
    setFlipped(toBack);
  };
  // Runs after the DOM is updated, when the side now in front is no longer inert and its button
  // can take focus. On the first mount the flag is false, so nothing is focused.
  useLayoutEffect(() => {
    if (!focusAfterTurn.current) return;
    focusAfterTurn.current = false;
    (flipped ? flipBackButton : flipButton).current?.focus({ preventScroll: true });
  }, [flipped]);
  const template = response.card.special;
  const colour = argbColor(template.color);

  const share = async () => {
    if (sharing.current) return;
    sharing.current = true;
    void Util.showLoadingDialog(dialogKey);
    // Gives the dialog a moment to appear before the capture work begins.
    await delay(100);
    // Read after the pause, so it is the layout mounted now that counts, not the one at the time
    // of the tap.
    const layout = shareLayout.current;
    // Every outcome has to end here, or the dialog stays open and later taps are ignored. Called
    // without an argument it means success; with an error it also shows the popup.
    const done = (error?: unknown) => {
      sharing.current = false;
      Util.hideLoadingDialog(dialogKey);
      if (error !== undefined) {
        console.log(`Greeting not shared: ${String(error)}`);
        void Util.showUnknownErrorPopuP();
      }
    };
    if (!layout) return done(new Error('the share layout is not there'));
    void layout.performScreenshot(response, done);
  };

  return (
    <div className={`greeting-response${flipped ? ' greeting-response--flipped' : ''}`} data-flipped={flipped}>
      <div className="greeting-response__turn">
        <div className="greeting-response__side greeting-response__front" inert={flipped}>
          <div className="greeting-response__gap-top" />
          <SenderRow
            user={response.user}
            action={
              <button type="button" className="greeting-response__more" aria-label="more" onClick={() => void share()}>
                <TintedSvg src={Assets.more_icon} color="#777777" className="greeting-response__more-icon" />
              </button>
            }
          />
          <div className="greeting-response__gap" />
          <div className="greeting-response__template" style={{ background: colour }}>
            <FitText className="greeting-response__template-text">{template.message ?? ''}</FitText>
            <NetworkSvg className="greeting-response__template-picture" src={template.lightImagePath} />
            <button
              type="button"
              className="greeting-response__flip"
              aria-label="flip"
              ref={flipButton}
              onClick={() => turn(true)}
            >
              <img src={Assets.card_flip_icon_svg_path} alt="" />
            </button>
          </div>
        </div>
        <div
          className="greeting-response__side greeting-response__back"
          style={{ background: colour }}
          inert={!flipped}
        >
          <div className="greeting-response__back-box" style={{ background: colour }}>
            <FitText className="greeting-response__back-template">{template.message ?? ''}</FitText>
            <div className="greeting-response__compliment">{response.message.descriptionText ?? ''}</div>
          </div>
          <button
            type="button"
            className="greeting-response__flip-back"
            aria-label="flip back"
            ref={flipBackButton}
            onClick={() => turn(false)}
          >
            <img src={Assets.card_flip_cancel_icon_svg_path} alt="" />
          </button>
        </div>
      </div>
    </div>
  );
}
