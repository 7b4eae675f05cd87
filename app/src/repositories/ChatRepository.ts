/*
 * Gives each repository instance its own `ChatProvider`, created during construction.
 */
import { ChatProvider } from '../provider/ChatProvider';

export class ChatRepository {
  readonly chatProvider = new ChatProvider();
}
