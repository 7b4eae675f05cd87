import { Observable } from 'rxjs';
import { Assets } from '../config/Assets';
import { Conversation, type ConversationType } from '../models/Conversation';
import { ImageMessage, Message, TextMessage, type SpecialMessage } from '../models/Message';
import type { Special } from '../models/Special';
import type { User } from '../models/User';
import {
  collection,
  doc,
  getDoc,
  getDocs,
  getFirestore,
  limit,
  onSnapshot,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  startAfter,
  updateDoc,
  where,
  type Firestore,
  type QuerySnapshot,
} from '../platform/database';
import { isBlockedUser, isLimitReached, isRefusal, type FunctionsException } from '../platform/errors';
import { callFunction } from '../platform/functions';
import type { PickedFile } from '../platform/gallery';
import { ChatNotExistsException, UsernameMappingUndefinedException } from '../utils/exceptions';
import { Util } from '../utils/Util';
import type { BaseChatProvider, SendOptions, Sink } from './BaseProvider';
import { baseNameOf, StorageProvider } from './StorageProvider';
import { wired } from './wiring';

/** Messages per page: the live page and each older page. */
export const PAGE_SIZE = 20;

function currentUserId(): string {
  const id = wired().session().user?.id;
  if (!id) throw new Error('no user is signed in');
  return id;
}

/** Conversations and messages in the cloud database. */
export class ChatProvider implements BaseChatProvider {
  readonly storageProvider: StorageProvider;
  readonly fireStoreDb: Firestore;

  constructor() {
    this.storageProvider = new StorageProvider();
    this.fireStoreDb = getFirestore();
  }

  /** The signed-in user's conversations, newest latest message first, again on every change. */
  getConversations(): Observable<Conversation[]> {
    const userId = currentUserId();
    const index = query(
      collection(this.fireStoreDb, `chat_uid_map/${userId}/ids`),
      orderBy('latestMessage.timeStamp', 'desc'),
    );
    return new Observable<Conversation[]>((subscriber) => {
      // A list that a newer snapshot has overtaken is dropped.
      let latest = 0;
      const stop = onSnapshot(
        index,
        (snapshot) => {
          const run = ++latest;
          void this.mapQueryToConversation(snapshot, {
            next: (list) => {
              if (run === latest && !subscriber.closed) subscriber.next(list);
            },
          });
        },
        (error) => subscriber.error(error),
      );
      return () => stop();
    });
  }

  async mapQueryToConversation(snapshot: QuerySnapshot, sink: Sink<Conversation[]>): Promise<void> {
    const pending: Promise<Conversation | null>[] = [];
    for (const entry of snapshot.docs) {
      try {
        pending.push(this.getConversationFromId(entry.data(), entry.id));
      } catch (error) {
        console.log(String(error));
      }
    }
    const found = await Promise.all(pending);
    sink.next(found.filter((conversation): conversation is Conversation => conversation !== null));
  }

  async getConversationFromId(data: Record<string, unknown>, memberId: string): Promise<Conversation | null> {
    try {
      const chatId = data['chatId'];
      if (typeof chatId !== 'string') throw new TypeError('the chat index entry has no "chatId"');
      const chat = await getDoc(doc(this.fireStoreDb, 'chats', chatId));
      return Conversation.fromFireStore(chat, memberId);
    } catch (error) {
      console.log(String(error));
      return null;
    }
  }

  /** The conversation of a chat as the signed-in user sees it, or null when they have no entry for it. */
  async getConversation(chatId: string): Promise<Conversation | null> {
    const userId = currentUserId();
    const memberId = await this.getSenderId(userId, chatId);
    if (memberId === null) return null;
    const chat = await getDoc(doc(this.fireStoreDb, 'chats', chatId));
    return Conversation.fromFireStore(chat, memberId);
  }

  /** The newest page of a chat's messages, newest first, again on every change to it. */
  getMessages(chatId: string): Observable<Message[]> {
    const newest = query(
      collection(this.fireStoreDb, `chats/${chatId}/messages`),
      orderBy('timeStamp', 'desc'),
      limit(PAGE_SIZE),
    );
    return new Observable<Message[]>((subscriber) => {
      const stop = onSnapshot(
        newest,
        (snapshot) => this.mapDocumentToMessage(snapshot, subscriber),
        (error) => subscriber.error(error),
      );
      return () => stop();
    });
  }

  mapDocumentToMessage(snapshot: QuerySnapshot, sink: Sink<Message[]>): void {
    sink.next(snapshot.docs.map((entry) => Message.fromFireStore(entry)));
  }

  /** The page just older than the given message, newest first; empty at the start of the chat. */
  async getPreviousMessages(chatId: string, oldest: Message): Promise<Message[]> {
    const messages = collection(this.fireStoreDb, `chats/${chatId}/messages`);
    const anchor = await getDoc(doc(messages, oldest.documentId ?? ''));
    // Ties on the time stamp are broken by the document id, the same way for the live page and every older one.
    const page = await getDocs(query(messages, orderBy('timeStamp', 'desc'), startAfter(anchor), limit(PAGE_SIZE)));
    return page.docs.map((entry) => Message.fromFireStore(entry));
  }

  /** A user's member id in a chat, from their chat index; null without an entry. */
  async getSenderId(userId: string, chatId: string): Promise<string | null> {
    const found = await getDocs(
      query(collection(this.fireStoreDb, `chat_uid_map/${userId}/ids`), where('chatId', '==', chatId)),
    );
    return found.docs[0]?.id ?? null;
  }

  /**
   * Writes a message under the sender's member id and the server's time; answers its document id once the cloud
   * has it. With the member id given (the open chat holds it) nothing is read first, so the write goes out at
   * once, and waits in the write queue while the cloud cannot be reached.
   */
  async sendMessage(
    chatId: string,
    message: TextMessage | ImageMessage | SpecialMessage,
    options: SendOptions = {},
  ): Promise<string> {
    const chatRef = doc(this.fireStoreDb, 'chats', chatId);
    let memberId = options.memberId ?? null;
    if (memberId === null) {
      const chat = await getDoc(chatRef);
      if (!chat.exists()) throw new ChatNotExistsException();
      memberId = await this.getSenderId(currentUserId(), chatId);
      // A message without its sender's member id would belong to nobody: it is not written.
      if (memberId === null) throw new UsernameMappingUndefinedException();
    }
    const map = { ...message.toMap(), timeStamp: serverTimestamp(), senderUsername: memberId };
    const messages = collection(this.fireStoreDb, `chats/${chatId}/messages`);
    const ref = options.messageId === undefined ? doc(messages) : doc(messages, options.messageId);
    try {
      await setDoc(ref, map);
    } catch (error) {
      // Refused without the reads first: a chat that is gone is told as such.
      if (options.memberId !== undefined && isRefusal(error) && !(await getDoc(chatRef)).exists()) {
        throw new ChatNotExistsException();
      }
      throw error;
    }
    return ref.id;
  }

  sendTextMessage(chatId: string, text: string, user: User, options?: SendOptions): Promise<string> {
    return this.sendMessage(chatId, new TextMessage(text, undefined, user.name, user.id, false), options);
  }

  async sendImageMessage(chatId: string, file: PickedFile, user: User, options?: SendOptions): Promise<string> {
    const url = await this.storageProvider.uploadChatPicture(file, chatId);
    const message = new ImageMessage(url, baseNameOf(file.name), undefined, user.name, user.id, false);
    return this.sendMessage(chatId, message, options);
  }

  /** Marks a received message read; the update is started, not waited for. */
  async setReadReceipt(chatId: string, messageId: string): Promise<void> {
    const chat = await getDoc(doc(this.fireStoreDb, 'chats', chatId));
    if (!chat.exists()) return;
    updateDoc(doc(this.fireStoreDb, `chats/${chatId}/messages`, messageId), { isRead: true }).catch((error) =>
      console.log(`Read receipt not set: ${String(error)}`),
    );
  }

  /** Blocks the other member of a chat; answers whether the cloud blocked them. */
  async blockUser(chatId: string): Promise<boolean> {
    try {
      const answer = await callFunction('blockUser', { blockerId: currentUserId(), chatId });
      return answer === true;
    } catch (error) {
      console.log(`Block failed: ${String(error)}`);
      return false;
    }
  }

  /**
   * Sends a greeting through "createChat" and answers the chat id once the "Greet Sent" sheet is closed. Every
   * failure of the call shows its sheet (awaited) and then fails.
   */
  async createOrGetChatForUser(
    receiverId: string,
    sender: User,
    conversationType: ConversationType,
    message: SpecialMessage,
    special: Special,
    _context?: unknown,
  ): Promise<string> {
    let chatId: unknown;
    try {
      chatId = await callFunction('createChat', {
        sender: sender.getMap(),
        receiverId,
        conversationType,
        special: special.toMap(),
        message: { ...message.toMap(), timeStamp: '' },
      });
      if (typeof chatId !== 'string') throw new TypeError('createChat answered no chat id');
    } catch (error) {
      await this.showCreateChatFailure(error);
      throw error;
    }
    try {
      await Util.showPopUp(Assets.greet_sent, 'Greet Sent', 'The Greet has been sent successfully', 'OK');
    } catch (error) {
      // The greeting is sent; a sheet that failed does not make it a failure.
      console.log(`Greet Sent sheet failed: ${String(error)}`);
    }
    return chatId;
  }

  private async showCreateChatFailure(error: unknown): Promise<void> {
    console.log(`createChat failed: ${String(error)}`);
    try {
      if (isBlockedUser(error)) {
        await Util.showPopUp(Assets.user_blocked, 'User Not Found', 'Unable to send greeting to this user', 'OK');
        const failure = error as FunctionsException;
        const details = (failure.details ?? {}) as Record<string, unknown>;
        console.log(`${String(details.code)}  ${failure.message}  ${String(details.details ?? '')}`);
      } else if (!isLimitReached(error)) {
        // Any other refusal, or no answer at all: the generic sheet (a usage limit has its own toast already).
        await Util.showUnknownErrorPopuP();
      }
    } catch (sheetError) {
      console.log(`createChat failure sheet failed: ${String(sheetError)}`);
    }
  }
}
