/*
 * Checks how a stored chat document becomes a `Conversation` seen from one member's side. The
 * member id passed in decides which entry of `membersData` becomes `me` and which becomes `user`;
 * the remaining fields are read independently of it. `chat()` supplies a valid document and each
 * test overrides just the part it is about, so a failure points at that part. Malformed documents
 * are expected to throw rather than give a half-filled conversation.
 */
import { describe, expect, it } from 'vitest';
import { Conversation, ConversationType } from '../../src/models/Conversation';
import { EmptyMessage, TextMessage } from '../../src/models/Message';
import { GenderType } from '../../src/models/User';
import { Timestamp } from '../../src/platform/database';
import type { DataMap } from '../../src/utils/mapRead';
import { doc } from './docs';

const at = new Timestamp(1700000000, 0);
const alice = { id: 'A', name: 'Alice', username: 'alice', gender: 1 };
const bob = { id: 'B', name: 'Bob', username: 'bob', gender: 0 };

/**
 * The overrides are spread last and replace whole top-level keys: passing `latestMessage: { type:
 * 42 }` drops the text, sender and time of the default message instead of merging with them. An
 * override of undefined leaves the key present, so a test that needs it gone deletes it.
 */
function chat(overrides: DataMap = {}): DataMap {
  return {
    members: ['A', 'B'],
    membersData: [alice, bob],
    type: 0,
    latestMessage: { type: 0, text: 'hi', timeStamp: at, senderUsername: 'A', senderName: 'Alice', isRead: false },
    isApproved: true,
    initiator: 'A',
    ...overrides,
  };
}

describe('Conversation.fromFireStore', () => {
  // The same document is read from both sides, and `me` and `user` swap.
  it.each([
    ['B', 'B', 'A'],
    ['A', 'A', 'B'],
  ])('with member id %s, me is %s and user is %s', (memberId, meId, userId) => {
    const conversation = Conversation.fromFireStore(doc('chat1', chat()), memberId);
    expect(conversation.me?.id).toBe(meId);
    expect(conversation.user?.id).toBe(userId);
  });

  it('reads every field of the chat document', () => {
    const conversation = Conversation.fromFireStore(doc('chat1', chat({ type: 1 })), 'B');
    expect(conversation.chatId).toBe('chat1');
    expect(conversation.type).toBe(ConversationType.VISIBLE);
    expect(conversation.isApproved).toBe(true);
    expect(conversation.initiator).toBe('A');
    expect(conversation.me).toMatchObject({ name: 'Bob', gender: GenderType.Male });
    expect(conversation.user).toMatchObject({ name: 'Alice', gender: GenderType.Female });
    expect(conversation.latestMessage).toBeInstanceOf(TextMessage);
    expect(conversation.latestMessage).toMatchObject({ text: 'hi', senderUsername: 'A', isRead: false });
    // Identity is checked, not equality: the Timestamp from the document is handed on as the same
    // object.
    expect(conversation.latestMessage.timeStamp).toBe(at);
  });

  it('leaves absent fields absent and keeps an unknown latest message as empty', () => {
    const data = chat({ latestMessage: { type: 42 } });
    delete data.isApproved;
    delete data.initiator;
    const conversation = Conversation.fromFireStore(doc('chat1', data), 'A');
    expect(conversation.isApproved).toBeUndefined();
    expect(conversation.initiator).toBeUndefined();
    expect(conversation.latestMessage).toBeInstanceOf(EmptyMessage);
  });

  // Matching is done per entry. With id Z neither entry matches, so both count as the other side
  // and the later one, B, remains as `user`. With two A entries both count as `me`, and `user` is
  // left undefined.
  it.each([
    ['no member matches', chat(), 'Z', undefined, 'B'],
    ['both members match', chat({ members: ['A', 'A'], membersData: [alice, alice] }), 'A', 'A', undefined],
  ])('when %s', (_case, data, memberId, meId, userId) => {
    const conversation = Conversation.fromFireStore(doc('chat1', data), memberId);
    expect(conversation.me?.id).toBe(meId);
    expect(conversation.user?.id).toBe(userId);
  });

  it('with more than two members the last other one is the user', () => {
    const carol = { id: 'C', gender: 1 };
    const data = chat({ members: ['A', 'B', 'C'], membersData: [alice, bob, carol] });
    // For B, the entries A and C are both others; C comes later in the list and replaces A.
    expect(Conversation.fromFireStore(doc('chat1', data), 'B').user?.id).toBe('C');
  });

  it('does not change the stored maps', () => {
    const data = chat();
    // The latest message is set to null on both sides of the comparison, so this covers the
    // members and plain fields only.
    const before = structuredClone({ ...data, latestMessage: null });
    Conversation.fromFireStore(doc('chat1', data), 'A');
    expect({ ...data, latestMessage: null }).toEqual(before);
  });

  // Only `isApproved` and `initiator` may be missing, as tested above; when present they must
  // still have the right type. The chat type has no fallback, and the text '1' is not converted to
  // a number. An unknown message type is tolerated, but a missing or unreadable message is not.
  it.each([
    ['type 2', chat({ type: 2 })],
    ['type absent', chat({ type: undefined })],
    ['type null', chat({ type: null })],
    ['type as text', chat({ type: '1' })],
    ['no latestMessage', chat({ latestMessage: undefined })],
    ['latestMessage null', chat({ latestMessage: null })],
    ['latestMessage not a map', chat({ latestMessage: 'hi' })],
    ['a latestMessage that cannot be read', chat({ latestMessage: { type: 0, timeStamp: '' } })],
    ['a member entry without gender', chat({ membersData: [alice, { id: 'B' }] })],
    ['a member entry missing', chat({ membersData: [alice] })],
    ['members not a list', chat({ members: 'A,B' })],
    ['members not texts', chat({ members: ['A', 2] })],
    ['no membersData', chat({ membersData: undefined })],
    ['isApproved not a boolean', chat({ isApproved: 'yes' })],
    ['initiator not a text', chat({ initiator: 1 })],
  ])('fails on %s', (_case, data) => {
    // No error class is named, so which kind of error each case raises is not fixed here.
    expect(() => Conversation.fromFireStore(doc('chat1', data), 'A')).toThrow();
  });

  it('fails on a chat that does not exist', () => {
    expect(() => Conversation.fromFireStore(doc('gone', undefined), 'A')).toThrow();
  });
});
