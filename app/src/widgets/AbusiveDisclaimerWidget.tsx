/*
 * Shows a warning about abusive content and hands the user's choice to the caller through one
 * callback. It keeps no state and does not close itself, so whoever renders it must take it away
 * once an answer arrives.
 */
import { Assets } from '../config/Assets';
import { FitText } from './FitText';
import './AbusiveDisclaimerWidget.css';

/** The abusive-content disclaimer: "Continue" answers true, "Edit" false. */
export function AbusiveDisclaimerWidget({ onAnswer }: { onAnswer: (accepted: boolean) => void }) {
  // Both buttons report through `onAnswer`, and nothing here blocks a second tap while the widget
  // is still on screen.
  return (
    <div className="abusive-disclaimer">
      <img className="abusive-disclaimer__image" src={Assets.abusive_disclaimer_icon} alt="" />
      <FitText className="abusive-disclaimer__title">Abusive and bully disclaimer</FitText>
      <FitText className="abusive-disclaimer__text">
        Please do not use any Abusive content or misuse anonymity, purpose of this app is to spread love and not hatred,
        Misbehaviour can lead to suspended access or even account termination
      </FitText>
      <div className="abusive-disclaimer__buttons">
        <button type="button" className="abusive-disclaimer__edit" onClick={() => onAnswer(false)}>
          Edit
        </button>
        <button type="button" className="abusive-disclaimer__continue" onClick={() => onAnswer(true)}>
          Continue
        </button>
      </div>
    </div>
  );
}
