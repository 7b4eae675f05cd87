import { Assets } from '../../config/Assets';
import './chatList.css';

/** The Messages tab's header: the title and the trophy that leads to the received greetings. */
export function FavoriteContacts({ onTrophy }: { onTrophy: () => void }) {
  return (
    <header className="favorite-contacts">
      <div className="favorite-contacts__row">
        <h1 className="favorite-contacts__title">Chats</h1>
        <button type="button" className="favorite-contacts__trophy" aria-label="Received greetings" onClick={onTrophy}>
          <img src={Assets.trophy_svg_path} alt="" />
        </button>
      </div>
    </header>
  );
}
