// The chat rules the functions, the access rules and the message trigger apply. Pure: no store, no I/O.
import { Timestamp } from '../../shared/timestamp';
import type { DocData, Value } from '../../shared/values';

export const ANONYMOUS = 0;
export const VISIBLE = 1;
export type ChatType = typeof ANONYMOUS | typeof VISIBLE;

export const TEXT_MESSAGE = 0;
export const PICTURE_MESSAGE = 1;
export const GREETING_MESSAGE = 4;
export const HINT_MESSAGE = 5;
export const GAME_STATUS_MESSAGE = 6;

/**
 * A document id as the chat and game functions take it (a chat, user or template id): one path segment, so that
 * an argument never reaches another collection or document, and never names the private ones in an error.
 */
export const DOCUMENT_ID = /^(?!\.\.?$)(?!__.*__$)[^/]{1,128}$/;

/** The longest compliment or alias a greeting may carry. */
export const MAX_GREETING_TEXT = 5000;
/** The longest text message. */
export const MAX_MESSAGE_TEXT = 5000;

/** Documents only the cloud reads: who is behind each member id, pairs, blocks. */
export const privatePaths = {
  chat: (chatId: string) => `chat_private/${chatId}`,
  member: (chatId: string, userId: string) => `chat_members/${chatId}/users/${userId}`,
  pair: (key: string) => `chat_pairs/${key}`,
  block: (blockerId: string, blockedId: string) => `user_blocks/${blockerId}/users/${blockedId}`,
  aliases: (userId: string) => `sender_aliases/${userId}`,
  /**
   * Where the copy of a document withheld from a member kept out of a chat goes (an index entry, a received
   * greeting): written as the delivered one would be, so that withholding costs the same, and read by no one.
   */
  withheld: (path: string) => `withheld_${path}`,
};

/**
 * Whether the blocks between a writer and another user refuse what the writer sends the other: the other blocked
 * them where the writer knew whom, or they blocked the other knowing whom and know whom they write to now.
 * A block made against an anonymous sender ("hiddenSender") does not refuse the blocker, and one made in a chat in
 * which the other member is hidden does not refuse the blocker there: either refusal would name the hidden one.
 * A block made by a hidden sender ("hiddenBlocker") refuses nothing: the blocker is kept out of what the blocked
 * one sends instead (see keptApart).
 */
export function blockRefuses(
  againstWriter: DocData | null,
  byWriter: DocData | null,
  { otherHidden = false }: { otherHidden?: boolean } = {},
): boolean {
  if (againstWriter !== null && againstWriter.hiddenBlocker !== true) return true;
  return byWriter !== null && byWriter.hiddenSender !== true && !otherHidden;
}

/** Whether the other user blocked the writer while hidden from them: the writer's greetings are accepted, never delivered. */
export function blockWithholds(againstWriter: DocData | null): boolean {
  return againstWriter !== null && againstWriter.hiddenBlocker === true;
}

/** Whether the member other than `memberId` is the hidden sender of the chat. */
export function otherIsHidden(chat: DocData | null | undefined, memberId: string): boolean {
  return chat?.type === ANONYMOUS && typeof chat.initiator === 'string' && chat.initiator !== memberId;
}

/** The user ids of a chat's private record other than the given one. */
export function otherUsers(hidden: DocData, userId: string): string[] {
  const members = hidden.members;
  const all = isMap(members) ? Object.values(members) : [];
  return all.filter((other): other is string => typeof other === 'string' && other !== userId);
}

/**
 * The key of the one chat a greeting lands in. An anonymous chat belongs to its direction (the sender hides
 * from the recipient); a visible chat is shared by the two, whoever greets first.
 */
export function pairKey(senderId: string, recipientId: string, type: ChatType): string {
  if (type === ANONYMOUS) return `${senderId}_${recipientId}_0`;
  const [a, b] = [senderId, recipientId].sort();
  return `${a}_${b}_1`;
}

/** Why a greeting's texts are refused, or null when they are fine. */
export function greetingTextProblem(label: 'compliment' | 'alias', text: string | null | undefined): string | null {
  const value = (text ?? '').trim();
  if (value.length === 0) return `the ${label} must not be blank`;
  if (value.length > MAX_GREETING_TEXT) return `the ${label} must be at most ${MAX_GREETING_TEXT} characters`;
  return null;
}

/** The age in whole years on a day (both in milliseconds), counted in UTC. */
export function ageOn(birthDate: number, now: number): number {
  const birth = new Date(birthDate);
  const day = new Date(now);
  let age = day.getUTCFullYear() - birth.getUTCFullYear();
  const monthDay = (d: Date) => d.getUTCMonth() * 100 + d.getUTCDate();
  if (monthDay(day) < monthDay(birth)) age -= 1;
  return age;
}

/**
 * A birth date that tells the age on the given day and nothing more: that day, noon UTC, as many years back as the
 * person is old (the last day of the month when that day does not exist then).
 */
export function coarseBirthDate(birthDate: number, now: number): number {
  const age = ageOn(birthDate, now);
  const day = new Date(now);
  const [year, month, date] = [day.getUTCFullYear() - age, day.getUTCMonth(), day.getUTCDate()];
  const coarse = Date.UTC(year, month, date, 12);
  return new Date(coarse).getUTCMonth() === month ? coarse : Date.UTC(year, month + 1, 0, 12);
}

/**
 * A member's entry in "membersData" (the user-map form), from the profile. Every member shows their age on the day
 * of the entry, never the exact birth date; the anonymous sender shows only the alias, the gender and the age: no
 * user id, photo, phone, e-mail or real name.
 */
export function memberData(
  profile: DocData,
  memberId: string,
  options: { hidden: boolean; alias?: string; now?: number },
): DocData {
  const shown = options.hidden
    ? { name: options.alias ?? '', username: options.alias ?? '', photoUrl: '' }
    : { name: profile.name ?? null, username: profile.username ?? null, photoUrl: profile.photoUrl ?? '' };
  const birthDate = typeof profile.birthDate === 'number' ? profile.birthDate : null;
  return {
    id: memberId,
    name: shown.name,
    username: shown.username,
    birthDate: birthDate === null ? null : coarseBirthDate(birthDate, options.now ?? Date.now()),
    photoUrl: shown.photoUrl,
    gender: profile.gender ?? null,
  };
}

/** The name a member writes messages under: theirs in the chat's member data (the alias when hidden). */
export function memberName(chat: DocData, memberId: string): string | null {
  const members = chat.members;
  const data = chat.membersData;
  if (!Array.isArray(members) || !Array.isArray(data)) return null;
  const index = members.indexOf(memberId);
  const entry = index >= 0 ? data[index] : null;
  const name = isMap(entry) ? entry.name : null;
  return typeof name === 'string' ? name : null;
}

function isMap(value: Value | undefined): value is { [key: string]: Value } {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Timestamp);
}

const TEXT_KEYS = ['text', 'timeStamp', 'senderName', 'senderUsername', 'isRead', 'type'];
const PICTURE_KEYS = ['imageUrl', 'fileName', 'timeStamp', 'senderName', 'senderUsername', 'isRead', 'type'];

export interface MessageWriter {
  /** The writer's member id in the chat. */
  memberId: string;
  /** The writer's name in the chat's member data. */
  name: string | null;
  /** Whether the chat is blocked. */
  blocked: boolean;
  /** The time of the commit (the server time). */
  time: Timestamp | null;
  /** The chat written to. */
  chatId: string;
  /** The stored file the message's "imageUrl" is the download URL of, or null. */
  picture: { path: string; contentType: string } | null;
}

/** The neutral name a chat picture message gives its picture: "picture" with the stored file's extension. */
export function chatPictureFileName(storedName: string): string {
  const dot = storedName.lastIndexOf('.');
  return `picture${dot > 0 ? storedName.slice(dot) : ''}`;
}

/**
 * Whether a picture message shows a picture stored under its chat, under the neutral name (never the name the
 * file had on the device).
 */
function isOwnChatPicture(data: DocData, writer: MessageWriter): boolean {
  const picture = writer.picture;
  if (typeof data.imageUrl !== 'string' || !picture || !picture.contentType.startsWith('image/')) return false;
  const prefix = `chats/${writer.chatId}/`;
  const name = picture.path.slice(prefix.length);
  return picture.path.startsWith(prefix) && CHAT_PICTURE_NAME.test(name) && data.fileName === chatPictureFileName(name);
}

/** Whether a member may add this message: a text or a picture, under their own member id and name, stamped now. */
export function mayAddMessage(data: DocData, writer: MessageWriter): boolean {
  if (writer.blocked || writer.name === null) return false;
  const keys = data.type === TEXT_MESSAGE ? TEXT_KEYS : data.type === PICTURE_MESSAGE ? PICTURE_KEYS : null;
  if (!keys || Object.keys(data).some((key) => !keys.includes(key))) return false;
  if (data.type === TEXT_MESSAGE && (typeof data.text !== 'string' || data.text.length > MAX_MESSAGE_TEXT))
    return false;
  if (data.type === PICTURE_MESSAGE && !isOwnChatPicture(data, writer)) return false;
  const stamped = data.timeStamp instanceof Timestamp && writer.time !== null && data.timeStamp.isEqual(writer.time);
  return stamped && data.senderUsername === writer.memberId && data.senderName === writer.name && data.isRead === false;
}

/** Whether a member may change a message so: only the recipient, only "isRead", only to true. */
export function maySetReadReceipt(before: DocData, after: DocData, memberId: string): boolean {
  if (before.senderUsername === memberId) return false;
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  for (const key of keys) {
    if (key === 'isRead') continue;
    if (!sameValue(before[key], after[key])) return false;
  }
  return after.isRead === true;
}

function sameValue(a: Value | undefined, b: Value | undefined): boolean {
  if (a instanceof Timestamp || b instanceof Timestamp) {
    return a instanceof Timestamp && b instanceof Timestamp && a.isEqual(b);
  }
  return JSON.stringify(a) === JSON.stringify(b);
}

/** Whether a new message should become the chat's latest (newer than what the chat shows). */
export function isNewer(message: DocData, latest: Value | undefined): boolean {
  const time = message.timeStamp;
  if (!(time instanceof Timestamp)) return false;
  const current = isMap(latest) ? latest.timeStamp : undefined;
  return !(current instanceof Timestamp) || time.compareTo(current) > 0;
}

/** The push a new message sends the other member: where it leads, and a preview under the sender's chat name. */
export function messagePush(
  chatId: string,
  message: DocData,
): {
  notification: { title: string; body: string };
  data: Record<string, string>;
} {
  const title = typeof message.senderName === 'string' && message.senderName ? message.senderName : 'ZUK';
  let body: string;
  if (message.type === TEXT_MESSAGE && typeof message.text === 'string') body = message.text.slice(0, 200);
  else if (message.type === PICTURE_MESSAGE) body = 'Sent you a picture';
  else if (message.type === GREETING_MESSAGE) body = 'Sent you a greeting';
  else if (message.type === HINT_MESSAGE) body = 'A hint is revealed';
  else if (message.type === GAME_STATUS_MESSAGE)
    body = message.gameState === 0 ? 'Invited you to a game' : 'Joined the game';
  else body = 'New message';
  // Game messages lead to the game of the chat.
  if (message.type === HINT_MESSAGE || message.type === GAME_STATUS_MESSAGE) {
    return { notification: { title, body }, data: { screen: 'gameScreen', chatId, gameId: chatId } };
  }
  return { notification: { title, body }, data: { screen: 'chatScreen', chatId } };
}

/** The storage name of a chat picture: a random id with the picked file's extension (a safe one only). */
export const CHAT_PICTURE_NAME = /^[A-Za-z0-9_-]{16,64}(\.[A-Za-z0-9]{1,5})?$/;
