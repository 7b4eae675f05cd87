import type { ConversationType } from '../models/Conversation';
import type { SpecialMessage } from '../models/Message';
import type { Special } from '../models/Special';
import type { User } from '../models/User';
import { callFunction } from '../platform/functions';
import { Assets } from '../config/Assets';
import { Util } from '../utils/Util';

/** Conversations and messages in the cloud database. */
export class ChatProvider {
  /** Creates the chat that a greeting starts; answers its id once the sender has closed the confirmation. */
  async createOrGetChatForUser(
    receiverId: string,
    sender: User,
    conversationType: ConversationType,
    message: SpecialMessage,
    special: Special,
  ): Promise<string> {
    const result = await callFunction<{ chatId?: string } | string>('createChat', {
      sender: sender.getMap(),
      receiverId,
      conversationType,
      special: special.toMap(),
      message: { ...message.toMap(), timeStamp: '' },
    });
    await Util.showPopUp(Assets.greet_sent, 'Greet Sent', 'The Greet has been sent successfully', 'OK');
    return typeof result === 'string' ? result : (result?.chatId ?? '');
  }
}
