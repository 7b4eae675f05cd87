import type { UserContact } from '../../models/User';
import { Avatar } from './Avatar';
import './greetings.css';

/** One person: round photo, name, and under it the text by which they were found. Takes no taps itself. */
export function UserContactItem({ user }: { user: UserContact }) {
  return (
    <div className="user-contact-item">
      <Avatar url={user.user.photoUrl} name={user.user.name} className="user-contact-item__avatar" />
      <div className="user-contact-item__texts">
        <div className="user-contact-item__name">{user.user.name ?? ''}</div>
        <div className="user-contact-item__contact">{user.contact}</div>
      </div>
    </div>
  );
}
