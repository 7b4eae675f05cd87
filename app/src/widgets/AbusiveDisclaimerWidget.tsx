import { Assets } from '../config/Assets';
import './PopUpWidget.css';
import './AbusiveDisclaimerWidget.css';

/** The abusive-content disclaimer: "Continue" answers true, "Edit" false. */
export function AbusiveDisclaimerWidget({ onAnswer }: { onAnswer: (accepted: boolean) => void }) {
  return (
    <div className="popup disclaimer">
      <img className="popup__image" src={Assets.abusive_disclaimer_icon} alt="" />
      <div className="popup__title">Abusive and bully disclaimer</div>
      <div className="popup__message">
        Anonymity is here to let you say kind things freely. Do not use it to abuse, bully or harass anyone: such
        greetings can be reported, and the sender&apos;s account blocked.
      </div>
      <div className="disclaimer__buttons">
        <button type="button" className="popup__button popup__button--outline" onClick={() => onAnswer(false)}>
          Edit
        </button>
        <button type="button" className="popup__button" onClick={() => onAnswer(true)}>
          Continue
        </button>
      </div>
    </div>
  );
}
