import './messages_screen.css';
import { Assets } from '../config/Assets';
import { push } from '../platform/navigation';
import { GreetingsScreen } from './GreetingsScreen';

/** The Messages tab. */
export function MessagesScreen() {
  return (
    <div className="tab-page messages-screen">
      <div className="messages-screen__header">
        <button
          type="button"
          className="messages-screen__trophy"
          aria-label="Received greetings"
          onClick={() => void push(() => <GreetingsScreen />)}
        >
          <img src={Assets.trophy_svg_path} alt="" />
        </button>
      </div>
    </div>
  );
}
