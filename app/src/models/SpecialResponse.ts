import { type DataMap, type DocumentLike, documentData, requireMap } from '../utils/mapRead';
import { SpecialMessage } from './Message';
import { SpecialCard } from './Special';
import { User } from './User';

/** A received greeting: its sender, the card of its template and the greeting message. */
export class SpecialResponse {
  constructor(
    public user: User,
    public card: SpecialCard,
    public message: SpecialMessage,
  ) {}

  /** Both "sender" and "message" must be present maps. */
  static fromMap(map: DataMap, card: SpecialCard): SpecialResponse {
    const user = User.fromMap(requireMap(map['sender'], '"sender"'));
    const message = SpecialMessage.fromMap(requireMap(map['message'], '"message"'));
    return new SpecialResponse(user, card, message);
  }

  static fromFirestore(doc: DocumentLike, card: SpecialCard): SpecialResponse {
    return SpecialResponse.fromMap(documentData(doc), card);
  }
}

/** The identity choices offered when sending a greeting. */
export enum SpecialReplyState {
  /** The identity row is hidden. */
  UNKNOWN = 0,
  /** The sender chooses. */
  BOTH = 1,
  ANONYMOUS = 2,
  VISIBLE = 3,
}
