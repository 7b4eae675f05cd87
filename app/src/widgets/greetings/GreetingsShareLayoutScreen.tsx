import { useImperativeHandle, useRef, useState, type Ref } from 'react';
import { flushSync } from 'react-dom';
import type { SpecialResponse } from '../../models/SpecialResponse';
import { captureAfterNextFrame } from '../../platform/capture';
import { tellPictureShare } from '../../services/textShare';
import { shareCapturedPicture } from '../../platform/share';
import { UserRepository } from '../../repositories/UserRepository';
import { GREETING_SHARE_SIGNATURE, greetingShareText } from '../../services/shareTexts';
import { FitText } from '../FitText';
import { argbColor } from './colors';
import { SenderRow } from './SenderRow';
import './received.css';

export interface GreetingShareLayoutScreenState {
  /**
   * Draws the greeting, captures it after the next frame and opens the share sheet with the picture and its text,
   * without waiting for the sheet. `done` is called at the end: with the failure when nothing could be shared.
   */
  performScreenshot(response: SpecialResponse | null, done: (error?: unknown) => void): Promise<void>;
}

/**
 * The greeting being shared, laid out full screen where nobody sees it (off-screen, never display: none), to be
 * captured as the share picture.
 */
export function GreetingsShareLayoutScreen({ ref }: { ref: Ref<GreetingShareLayoutScreenState> }) {
  const [response, setResponse] = useState<SpecialResponse | null>(null);
  const column = useRef<HTMLDivElement>(null);

  useImperativeHandle(
    ref,
    () => ({
      async performScreenshot(next, done) {
        if (!next) return;
        flushSync(() => setResponse(next));
        try {
          const picture = await captureAfterNextFrame(() => column.current);
          let text: string;
          try {
            text = greetingShareText(next, UserRepository.getInstance().user);
          } catch (error) {
            picture.remove();
            throw error;
          }
          void shareCapturedPicture(text, picture).then(tellPictureShare, (error: unknown) => {
            console.log(`Share failed: ${String(error)}`);
          });
          done();
        } catch (error) {
          done(error);
        }
      },
    }),
    [],
  );

  const template = response?.card.special;
  return (
    <div className="greeting-share-layout" aria-hidden="true">
      {response && template && (
        <div ref={column} className="greeting-share-layout__column">
          <div className="greeting-response__gap-top" />
          <SenderRow user={response.user} />
          <div className="greeting-response__gap" />
          <div className="greeting-share-layout__box" style={{ background: argbColor(template.color) }}>
            <FitText className="greeting-share-layout__template">{template.message ?? ''}</FitText>
            <FitText className="greeting-share-layout__compliment">{response.message.descriptionText ?? ''}</FitText>
            <FitText className="greeting-share-layout__signature">{GREETING_SHARE_SIGNATURE}</FitText>
          </div>
        </div>
      )}
    </div>
  );
}
