// Access rows of the chat area: chats, their messages, the chat index, received greetings, chat pictures.
// Only members read a chat; who is behind a member id is kept in documents no client may read.
import type { DocData } from '../../shared/values';
import {
  blockRefuses,
  CHAT_PICTURE_NAME,
  mayAddMessage,
  maySetReadReceipt,
  memberName,
  otherIsHidden,
  otherUsers,
  PICTURE_MESSAGE,
  privatePaths,
} from '../domain/chats';
import type { Condition, QueryCondition, Rule, RuleContext, StorageRule } from './rules';

function callerUserId(ctx: Pick<RuleContext, 'auth' | 'get'>): string | null {
  if (!ctx.auth) return null;
  const userId = ctx.get(`firebase_user_map/${ctx.auth.uid}`)?.userId;
  return typeof userId === 'string' ? userId : null;
}

/** The caller's member id in the chat of the path's {chatId}, or null when the caller is not a member. */
function callerMemberId(ctx: Pick<RuleContext, 'auth' | 'get' | 'params'>): string | null {
  const userId = callerUserId(ctx);
  const chatId = ctx.params.chatId;
  if (!userId || !chatId) return null;
  const memberId = ctx.get(privatePaths.member(chatId, userId))?.memberId;
  return typeof memberId === 'string' ? memberId : null;
}

const isMember: Condition = (ctx) => callerMemberId(ctx) !== null;

const isMemberQuery: QueryCondition = (ctx) => callerMemberId(ctx) !== null;

const isOwnUser: Condition & QueryCondition = (ctx: Pick<RuleContext, 'auth' | 'get' | 'params'>) => {
  const userId = callerUserId(ctx);
  return userId !== null && userId === ctx.params.userId;
};

/** Whether the chat is blocked, or a block between the writer and the other member refuses the writer. */
function isBlocked(ctx: RuleContext, userId: string, memberId: string, chat: DocData): boolean {
  const hidden = ctx.get(privatePaths.chat(ctx.params.chatId));
  if (!hidden || hidden.blocked === true) return true;
  const otherHidden = otherIsHidden(chat, memberId);
  return otherUsers(hidden, userId).some((other) =>
    blockRefuses(ctx.get(privatePaths.block(other, userId)), ctx.get(privatePaths.block(userId, other)), {
      otherHidden,
    }),
  );
}

const mayAdd: Condition = (ctx) => {
  const userId = callerUserId(ctx);
  const memberId = callerMemberId(ctx);
  const chat = ctx.get(`chats/${ctx.params.chatId}`);
  if (!userId || !memberId || !chat || !ctx.data) return false;
  const blocked = isBlocked(ctx, userId, memberId, chat);
  const imageUrl = ctx.data.type === PICTURE_MESSAGE ? ctx.data.imageUrl : null;
  const picture = typeof imageUrl === 'string' ? (ctx.download?.(imageUrl) ?? null) : null;
  const chatId = ctx.params.chatId;
  const time = ctx.time ?? null;
  return mayAddMessage(ctx.data, { memberId, name: memberName(chat, memberId), blocked, time, chatId, picture });
};

const mayMarkRead: Condition = (ctx) => {
  const memberId = callerMemberId(ctx);
  return memberId !== null && maySetReadReceipt(ctx.resource as DocData, ctx.data as DocData, memberId);
};

export const chatRules: Rule[] = [
  // A chat that does not exist reads as missing (the app checks that before writing into it).
  { match: 'chats/{chatId}', read: (ctx) => ctx.resource === null || isMember(ctx) },
  {
    match: 'chats/{chatId}/messages/{messageId}',
    read: isMember,
    list: isMemberQuery,
    create: mayAdd,
    update: mayMarkRead,
  },
  { match: 'chat_uid_map/{userId}/ids/{memberId}', read: isOwnUser, list: isOwnUser },
  { match: 'specials/{userId}/responses/{responseId}', read: isOwnUser, list: isOwnUser },
];

export const chatStorageRules: StorageRule[] = [
  {
    match: 'chats/{chatId}/{file}',
    read: isMember,
    // A picture once sent is replaced only by its own uploader (a resend), never by the other member.
    write: (ctx) =>
      isMember(ctx) &&
      CHAT_PICTURE_NAME.test(ctx.params.file ?? '') &&
      (ctx.resource === null || ctx.resource.uploadedBy === ctx.auth?.uid),
  },
];
