// What deleting an account removes, and how a deleted person still shows in the chats of others.
import type { DocData, Value } from '../../shared/values';

export const DELETED_USER_NAME = 'Deleted User';
export const DELETED_USER_USERNAME = 'deleted_user';

/** Single documents that belong to a person alone. */
export function ownedDocuments(userId: string | null, authUid: string): string[] {
  const own = userId
    ? [`users/${userId}`, `search_users/${userId}`, `login_status/${userId}`, `sender_aliases/${userId}`]
    : [];
  return [...own, `firebase_user_map/${authUid}`];
}

/** Collections of documents that belong to a person alone (their chat index among them). */
export function ownedCollections(userId: string): string[] {
  return [
    `chat_uid_map/${userId}/ids`,
    `favourites/${userId}/users`,
    `user_join_notification/${userId}/users`,
    `specials/${userId}/responses`,
    `user_blocks/${userId}/users`,
    // What was withheld from them in chats they were kept out of.
    `withheld_chat_uid_map/${userId}/ids`,
    `withheld_specials/${userId}/responses`,
  ];
}

function isMap(value: unknown): value is DocData {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Date);
}

/** A member entry with everything that identified the person replaced; its id and kind stay. */
export function asDeletedMember(entry: Value): Value {
  if (!isMap(entry)) return entry;
  const cleared: DocData = { ...entry, name: DELETED_USER_NAME, username: DELETED_USER_USERNAME, photoUrl: '' };
  for (const key of ['birthDate', 'phoneNo', 'emailId', 'deepLinkUrl', 'lowerCaseUserName']) {
    if (key in cleared) cleared[key] = null;
  }
  return cleared;
}

/**
 * The "membersData" of a chat (or game) document with the member `memberId` shown as a deleted user, or null
 * when the document does not list that member.
 */
export function membersDataWithout(doc: DocData, memberId: string): Value[] | null {
  const members = doc.members;
  const data = doc.membersData;
  if (!Array.isArray(members) || !Array.isArray(data)) return null;
  const index = members.indexOf(memberId);
  if (index < 0 || index >= data.length) return null;
  return data.map((entry, i) => (i === index ? asDeletedMember(entry) : entry));
}
