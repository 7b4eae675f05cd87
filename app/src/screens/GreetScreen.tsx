import { push } from '../platform/navigation';
import { FitText } from '../widgets/FitText';
import { GreetingList } from './GreetingList';
import { ProposeOnBoardingScreen } from './ProposeOnBoardingScreen';
import './greet.css';

/** The Greetings tab: the "Greet" header with its "Propose" button, and the template grid. */
export function GreetScreen() {
  return (
    <div className="tab-page greet-screen">
      <div className="greet-screen__header">
        <h1 className="greet-screen__title">Greet</h1>
        <button
          type="button"
          className="greet-screen__propose"
          onClick={() => void push(() => <ProposeOnBoardingScreen />)}
        >
          <FitText className="greet-screen__propose-text">Propose</FitText>
        </button>
      </div>
      <GreetingList />
    </div>
  );
}
