import { z } from 'zod';
import { serverTimestamp, type DocData } from '../../shared/values';
import { defineFunction } from '../http/callable';
import {
  ANONYMOUS,
  DOCUMENT_ID,
  VISIBLE,
  blockRefuses,
  blockWithholds,
  otherUsers,
  GREETING_MESSAGE,
  greetingTextProblem,
  memberData,
  memberName,
  pairKey,
  privatePaths,
  type ChatType,
} from '../domain/chats';
import { HttpsError } from '../core/errors';
import type { Transaction } from '../store/transaction';
import { userIdOf } from '../domain/users';

const TEMPLATE_COLLECTIONS = ['specialTemplates', 'anonymous_specials'];
/** Templates of this category are sent under the sender's own name only. */
const VISIBLE_ONLY_CATEGORY = 100;
const id = z.string().regex(DOCUMENT_ID, 'must be a document id');

async function callerUserId(tx: Transaction, auth: { uid: string }): Promise<string> {
  const userId = await userIdOf(tx, auth.uid);
  if (!userId) throw new HttpsError('failed-precondition', 'register a profile first', { code: 'no_profile' });
  return userId;
}

/** The blocks between the writer and the other: against the writer, and by the writer. */
async function blocksBetween(tx: Transaction, writer: string, other: string) {
  const against = (await tx.get(privatePaths.block(other, writer)))?.data ?? null;
  const by = (await tx.get(privatePaths.block(writer, other)))?.data ?? null;
  return { against, by };
}

function blockedUser(): HttpsError {
  return new HttpsError('permission-denied', 'Unable to send greeting to this user', { code: 'blocked_user' });
}

async function findTemplate(tx: Transaction, templateId: string): Promise<DocData | null> {
  for (const collection of TEMPLATE_COLLECTIONS) {
    const found = await tx.get(`${collection}/${templateId}`);
    if (found) return found.data;
  }
  return null;
}

/**
 * Puts a greeting into the chat of the caller and the recipient for this kind of chat, making the chat the
 * first time. The sender is the caller; in an anonymous chat the recipient sees only the alias and a member
 * id made for this chat.
 */
export const createChat = defineFunction({
  name: 'createChat',
  schema: z.object({
    // The sender record and the message's sender fields are the app's view; the cloud uses the caller's profile.
    sender: z.record(z.string(), z.unknown()).nullish(),
    receiverId: id,
    conversationType: z.union([z.literal(0), z.literal(1)]),
    special: z.object({ id }).passthrough(),
    message: z
      .object({
        descriptionText: z.string().nullish(),
        senderName: z.string().nullish(),
        specialId: z.string().nullish(),
      })
      .passthrough(),
  }),
  // Counted by the caller's own calls alone, so a refusal tells nothing about the recipient.
  limit: ({ auth, data, usage }) =>
    usage.takeAll([
      { name: 'greetingsPerAccount', key: auth.uid },
      { name: 'greetingsPerRecipient', key: `${auth.uid}/${data.receiverId}` },
      { name: 'peopleGreeted', key: auth.uid, values: [data.receiverId] },
    ]),
  handler: async ({ auth, data, tx }) => {
    const senderId = await callerUserId(tx, auth);
    const type = data.conversationType as ChatType;
    const anonymous = type === ANONYMOUS;
    const compliment = (data.message.descriptionText ?? '').trim();
    const requestedAlias = (data.message.senderName ?? (data.sender?.name as string | undefined) ?? '').trim();
    // The arguments are judged before any block, so that a refusal never depends on one the caller cannot know.
    const problem =
      greetingTextProblem('compliment', compliment) ??
      (anonymous ? greetingTextProblem('alias', requestedAlias) : null);
    if (problem) throw new HttpsError('invalid-argument', problem, { code: 'invalid_greeting' });
    if (data.receiverId === senderId) {
      throw new HttpsError('invalid-argument', 'a greeting cannot be sent to oneself', { code: 'self_greeting' });
    }
    const recipient = await tx.get(`users/${data.receiverId}`);
    if (!recipient) throw new HttpsError('not-found', 'no such recipient', { code: 'user_not_found' });
    const templateId = data.special.id;
    const template = await findTemplate(tx, templateId);
    if (!template) throw new HttpsError('not-found', 'no such template', { code: 'template_not_found' });
    if (anonymous && template.category === VISIBLE_ONLY_CATEGORY) {
      throw new HttpsError('invalid-argument', 'this template is sent under your own name only', {
        code: 'template_visible_only',
      });
    }
    const sender = await tx.get(`users/${senderId}`);
    if (!sender) throw new HttpsError('failed-precondition', 'register a profile first', { code: 'no_profile' });
    const blocks = await blocksBetween(tx, senderId, data.receiverId);
    if (blockRefuses(blocks.against, blocks.by)) throw blockedUser();

    const key = pairKey(senderId, data.receiverId, type);
    const pair = await tx.get(privatePaths.pair(key));
    let chatId = typeof pair?.data.chatId === 'string' ? pair.data.chatId : null;
    let senderMemberId: string;
    let chat: DocData;
    // A recipient who blocked the sender while hidden from them gets nothing of a chat they are not in.
    let recipientIn: boolean;
    if (chatId) {
      const existing = await tx.get(`chats/${chatId}`);
      const member = await tx.get(privatePaths.member(chatId, senderId));
      if (!existing || typeof member?.data.memberId !== 'string') {
        throw new HttpsError('internal', 'the chat of this pair is incomplete');
      }
      senderMemberId = member.data.memberId;
      chat = existing.data;
      recipientIn = (await tx.get(privatePaths.member(chatId, data.receiverId))) !== null;
    } else {
      chatId = tx.newId();
      senderMemberId = tx.newId();
      const recipientMemberId = tx.newId();
      recipientIn = !blockWithholds(blocks.against);
      chat = {
        members: [senderMemberId, recipientMemberId],
        membersData: [
          memberData(sender.data, senderMemberId, { hidden: anonymous, alias: requestedAlias }),
          memberData(recipient.data, recipientMemberId, { hidden: false }),
        ],
        type,
        isApproved: false,
        initiator: senderMemberId,
      };
      tx.create(privatePaths.pair(key), { chatId });
      tx.create(privatePaths.chat(chatId), {
        members: { [senderMemberId]: senderId, [recipientMemberId]: data.receiverId },
        type,
        blocked: false,
      });
      tx.create(privatePaths.member(chatId, senderId), { memberId: senderMemberId });
      if (recipientIn) tx.create(privatePaths.member(chatId, data.receiverId), { memberId: recipientMemberId });
      else keepApart(tx, data.receiverId, senderId, chatId, recipientMemberId);
    }
    // A reused chat keeps the name the sender has in it (an alias cannot change within a chat).
    const shownName = memberName(chat, senderMemberId) ?? (anonymous ? requestedAlias : String(sender.data.name));
    const message = {
      descriptionText: compliment,
      specialText: typeof template.message === 'string' ? template.message : null,
      timeStamp: serverTimestamp(),
      senderName: shownName,
      senderUsername: senderMemberId,
      isRead: false,
      specialId: templateId,
      type: GREETING_MESSAGE,
    };
    tx.set(`chats/${chatId}`, { ...chat, latestMessage: message });
    tx.add(`chats/${chatId}/messages`, message);
    // What is withheld from a recipient kept out of the chat is written all the same, where no one reads it, so
    // that the greeting costs the same whoever it goes to (its push, recorded by the message trigger, finds no
    // member to deliver to when it runs).
    const toRecipient = (path: string) => (recipientIn ? path : privatePaths.withheld(path));
    for (const memberId of chat.members as string[]) {
      const entry = `chat_uid_map/${memberId === senderMemberId ? senderId : data.receiverId}/ids/${memberId}`;
      tx.set(memberId === senderMemberId ? entry : toRecipient(entry), { chatId, latestMessage: message });
    }
    const senderEntry = memberData(sender.data, senderMemberId, { hidden: anonymous, alias: shownName });
    tx.add(toRecipient(`specials/${data.receiverId}/responses`), {
      sender: senderEntry,
      message,
      special: {
        message: template.message ?? null,
        category: template.category ?? null,
        color: template.color ?? null,
        imagePath: template.imagePath ?? null,
        lightImagePath: template.lightImagePath ?? null,
        id: templateId,
        timeStamp: serverTimestamp(),
      },
    });
    if (anonymous) tx.set(privatePaths.aliases(senderId), { [data.receiverId]: shownName }, { merge: true });
    return chatId;
  },
});

/**
 * Keeps a blocker out of a chat with the one they blocked: no membership, no index entry, so nothing the blocked
 * one writes there reaches them; the chat is noted on the block, for the account's deletion.
 */
function keepApart(tx: Transaction, blockerId: string, blockedId: string, chatId: string, memberId: string): void {
  tx.set(privatePaths.block(blockerId, blockedId), { keptApart: { [chatId]: memberId } }, { merge: true });
}

/** The caller blocks the other member of one of their chats: no greetings or messages between them after. */
export const blockUser = defineFunction({
  name: 'blockUser',
  // "blockerId" is the app's view of who blocks; the blocker is always the caller.
  schema: z.object({ blockerId: z.string().max(128).nullish(), chatId: id }),
  handler: async ({ auth, data, tx }) => {
    const blockerId = await callerUserId(tx, auth);
    const membership = await tx.get(privatePaths.member(data.chatId, blockerId));
    const hidden = await tx.get(privatePaths.chat(data.chatId));
    if (!membership || !hidden) throw new HttpsError('permission-denied', 'not a member of this chat');
    // Blocking the anonymous sender of a greeting: the blocker does not know who that is, so the block shuts
    // out only the sender (see blockRefuses); one made knowing whom stays one. Blocking as the hidden sender: the
    // blocked one must not learn who blocked, so nothing of theirs is refused; the blocker leaves their visible
    // chat instead, and later greetings from them are accepted and never delivered.
    const chat = await tx.get(`chats/${data.chatId}`);
    const initiator = chat?.data.initiator;
    const members = (hidden.data.members ?? {}) as Record<string, unknown>;
    const anonymousChat = hidden.data.type === ANONYMOUS && typeof initiator === 'string';
    const senderHidden = anonymousChat && members[initiator] !== blockerId;
    const blockerHidden = anonymousChat && members[initiator] === blockerId;
    for (const other of otherUsers(hidden.data, blockerId)) {
      const path = privatePaths.block(blockerId, other);
      const existing = (await tx.get(path))?.data ?? null;
      const hiddenSender = senderHidden && (existing === null || existing.hiddenSender === true);
      const hiddenBlocker = blockerHidden && (existing === null || existing.hiddenBlocker === true);
      const keptApart = isMap(existing?.keptApart) ? { ...existing.keptApart } : {};
      if (hiddenBlocker) {
        const visible = (await tx.get(privatePaths.pair(pairKey(blockerId, other, VISIBLE))))?.data.chatId;
        const membership = typeof visible === 'string' ? await tx.get(privatePaths.member(visible, blockerId)) : null;
        const memberId = membership?.data.memberId;
        if (typeof visible === 'string' && typeof memberId === 'string') {
          // The index entry is withheld from now on: kept where no one reads it, and kept up as before.
          const entry = await tx.get(`chat_uid_map/${blockerId}/ids/${memberId}`);
          tx.delete(privatePaths.member(visible, blockerId));
          if (entry) {
            tx.delete(entry.path);
            tx.set(privatePaths.withheld(entry.path), entry.data);
          }
          keptApart[visible] = memberId;
        }
      }
      tx.set(path, { chatId: data.chatId, at: serverTimestamp(), hiddenSender, hiddenBlocker, keptApart });
    }
    tx.update(privatePaths.chat(data.chatId), { blocked: true });
    return true;
  },
});

function isMap(value: unknown): value is Record<string, string> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
