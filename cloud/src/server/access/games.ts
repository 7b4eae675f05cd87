// Who may read and write the game documents. Game documents and result records are written by the game
// functions; a member reads their chat's game and their own result, and may only mark that result read.
import type { Condition, Rule, RuleContext } from './rules';

/** The caller's member id in a chat, through their chat index; null for anyone else. */
function memberIdIn(ctx: RuleContext, chatId: string): string | null {
  if (!ctx.auth) return null;
  const userId = ctx.get(`firebase_user_map/${ctx.auth.uid}`)?.userId;
  const members = ctx.get(`chats/${chatId}`)?.members;
  if (typeof userId !== 'string' || !Array.isArray(members)) return null;
  for (const member of members) {
    if (typeof member !== 'string') continue;
    if (ctx.get(`chat_uid_map/${userId}/ids/${member}`)?.chatId === chatId) return member;
  }
  return null;
}

const chatMember: Condition = (ctx) => memberIdIn(ctx, ctx.params.chatId) !== null;
const ownRecord: Condition = (ctx) => {
  const member = memberIdIn(ctx, ctx.params.chatId);
  return member !== null && member === ctx.params.memberId;
};
const markedRead: Condition = (ctx) => {
  const data = ctx.data;
  return ownRecord(ctx) && data !== null && Object.keys(data).length === 1 && data.isRead === true;
};

export const gameRules: Rule[] = [
  { match: 'chat_games/{chatId}', read: chatMember },
  { match: 'game_result_details/{chatId}/users/{memberId}', read: ownRecord, create: markedRead, update: markedRead },
];
