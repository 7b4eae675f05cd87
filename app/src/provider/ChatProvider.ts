/** Conversations and messages in the cloud database. */
export class ChatProvider {}
