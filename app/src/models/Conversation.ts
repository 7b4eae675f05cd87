import { type DocumentLike, documentData, readBool, readIndex, readText, requireMap } from '../utils/mapRead';
import { Message } from './Message';
import { User } from './User';

/** Stored as its index: "type" in a chat document, "conversationType" when a chat is created. */
export enum ConversationType {
  ANONYMOUS = 0,
  VISIBLE = 1,
}

export interface ConversationFields {
  chatId: string;
  user?: User;
  me?: User;
  initiator?: string;
  isApproved?: boolean;
  latestMessage: Message;
  type: ConversationType;
}

/** A chat as one of its members sees it. Plain data; compares by identity. */
export class Conversation implements ConversationFields {
  chatId: string;
  /** The other member. */
  user?: User;
  /** The member that is the current user; its id is the current user's member id. */
  me?: User;
  /** Member id of the member who started the chat. */
  initiator?: string;
  isApproved?: boolean;
  latestMessage: Message;
  type: ConversationType;

  constructor(fields: ConversationFields) {
    this.chatId = fields.chatId;
    this.user = fields.user;
    this.me = fields.me;
    this.initiator = fields.initiator;
    this.isApproved = fields.isApproved;
    this.latestMessage = fields.latestMessage;
    this.type = fields.type;
  }

  /** From a chat document, given the current user's member id in that chat. */
  static fromFireStore(doc: DocumentLike, memberId: string): Conversation {
    const data = documentData(doc);
    const members = data['members'];
    if (!Array.isArray(members) || members.some((m) => typeof m !== 'string')) {
      throw new TypeError('"members" is not a list of texts');
    }
    const membersData = data['membersData'];
    if (!Array.isArray(membersData)) throw new TypeError('"membersData" is not a list');
    let me: User | undefined;
    let user: User | undefined;
    members.forEach((member: string, i: number) => {
      const read = User.fromMap({ ...requireMap(membersData[i], `"membersData"[${i}]`) });
      if (member === memberId) me = read;
      else user = read;
    });
    const type = readIndex<ConversationType>(data, 'type', 2);
    if (data['latestMessage'] === undefined || data['latestMessage'] === null) {
      throw new TypeError('the chat has no "latestMessage"');
    }
    const latestMessage = Message.fromMap({ ...requireMap(data['latestMessage'], '"latestMessage"') });
    return new Conversation({
      chatId: doc.id,
      user,
      me,
      initiator: readText(data, 'initiator'),
      isApproved: readBool(data, 'isApproved'),
      latestMessage,
      type,
    });
  }

  toString(): string {
    return (
      `Conversation(chatId: ${this.chatId}, user: ${this.user}, me: ${this.me}, initiator: ${this.initiator}, ` +
      `isApproved: ${this.isApproved}, latestMessage: ${this.latestMessage}, type: ${this.type})`
    );
  }
}
