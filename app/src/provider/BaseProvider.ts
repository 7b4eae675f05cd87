import type { Observable, ReplaySubject } from 'rxjs';
import type { Conversation, ConversationType } from '../models/Conversation';
import type { ImageMessage, Message, SpecialMessage, TextMessage } from '../models/Message';
import type { Special, SpecialCard, SpecialCategory, SpecialCategoryCount } from '../models/Special';
import type { SpecialResponse } from '../models/SpecialResponse';
import type { User, UserContact } from '../models/User';
import type { DocumentSnapshot, QuerySnapshot, Unsubscribe } from '../platform/database';
import type { PickedFile } from '../platform/gallery';

/** Marker of the app's data-access interfaces. */
export type BaseProvider = object;

/** Sign-out, as the user-data access needs it (a blocked profile, another device's sign-in, account deletion). */
export interface BaseAuthenticationProvider extends BaseProvider {
  signOutUser(removePushToken: boolean): Promise<void>;
}

/** Profile links, as registration needs them. */
export interface BaseDeepLinkProvider extends BaseProvider {
  createLink(username: string): Promise<string>;
}

export interface BaseUserDataProvider extends BaseProvider {
  checkProfileCompletionStream(controller: ReplaySubject<boolean | null>): Promise<void>;
  listenForMultipleLogins(): Promise<Unsubscribe | null>;
  updateProfilePicture(image: PickedFile): Promise<void>;
  getUserIdForAuthId(authUid: string): Promise<string | null>;
  isUserAccountTerminated(first: string | null | undefined, second: string | null | undefined): Promise<boolean>;
  getSearchUserByUserNae(username: string): Promise<UserContact>;
  isUserContactTerminated(contact: string | null | undefined): Promise<boolean>;
  isUserExists(username: string): Promise<boolean>;
  getUserIdFromAuthId(): Promise<string | null>;
  getUserByMail(email: string): Promise<UserContact>;
  removeCurrentUser(documents: DocumentSnapshot[]): Promise<void>;
  CheckAccountTermination(): Promise<boolean>;
  saveProfileDetails(name: string, username: string, birthDate: number, gender: number): Promise<void>;
  getUserFromAuthId(): Promise<User | null>;
  getUserByUserNae(username: string): Promise<UserContact>;
  getUserByPhoneNo(phoneNo: string): Promise<UserContact>;
  isProfileComplete(): Promise<boolean>;
  deleteUser(): Promise<void>;
}

export interface BaseStorageProvider extends BaseProvider {
  uploadProfilePic(file: PickedFile, path: string): Promise<string>;
  uploadFile(file: PickedFile, folder: string): Promise<string>;
}

/** Where a stream's mapping puts its values. */
export interface Sink<T> {
  next(value: T): void;
}

/** What the caller of a send already holds. */
export interface SendOptions {
  /** The sender's member id in the chat (the open chat's): the chat and the index are not read first. */
  memberId?: string;
  /** The new message's document id, for a caller that shows the message before the cloud has it. */
  messageId?: string;
}

export interface BaseChatProvider extends BaseProvider {
  getConversations(): Observable<Conversation[]>;
  mapQueryToConversation(snapshot: QuerySnapshot, sink: Sink<Conversation[]>): Promise<void>;
  getConversationFromId(data: Record<string, unknown>, memberId: string): Promise<Conversation | null>;
  getConversation(chatId: string): Promise<Conversation | null>;
  getMessages(chatId: string): Observable<Message[]>;
  mapDocumentToMessage(snapshot: QuerySnapshot, sink: Sink<Message[]>): void;
  getPreviousMessages(chatId: string, oldest: Message): Promise<Message[]>;
  getSenderId(userId: string, chatId: string): Promise<string | null>;
  sendMessage(
    chatId: string,
    message: TextMessage | ImageMessage | SpecialMessage,
    options?: SendOptions,
  ): Promise<string>;
  sendTextMessage(chatId: string, text: string, user: User, options?: SendOptions): Promise<string>;
  sendImageMessage(chatId: string, file: PickedFile, user: User, options?: SendOptions): Promise<string>;
  setReadReceipt(chatId: string, messageId: string): Promise<void>;
  blockUser(chatId: string): Promise<boolean>;
  createOrGetChatForUser(
    receiverId: string,
    sender: User,
    conversationType: ConversationType,
    message: SpecialMessage,
    special: Special,
    context?: unknown,
  ): Promise<string>;
}

export interface BaseSpecialProvider extends BaseProvider {
  getSpecialCategories(): Promise<SpecialCategory[]>;
  getSpecialAnonymousCategories(): Promise<SpecialCategory[]>;
  getSpecialTemplates(): Promise<SpecialCard[]>;
  getSpecial(specialId: string): Promise<SpecialCard>;
  getSpecialsCount(category: number): Promise<number>;
  getSpecialCategoriesWithCount(): Promise<SpecialCategoryCount[]>;
  getSpecials(category: number): Promise<SpecialResponse[]>;
}
