/*
 * Checks messages in three stages: reading stored maps into the class chosen by their `type`
 * number, writing them back as ordered maps, and wording their age in a long and a short form. The
 * clock is faked for every test and stands at `NOW`, because a message without a time is stamped
 * with the current one and ages are measured against it. The `type` number links the first two
 * stages: a writer emits it, and `Message.fromMap` uses it to pick the class again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  EmptyMessage,
  FileMessage,
  GameStatusMessage,
  HintMessage,
  ImageMessage,
  Message,
  SpecialMessage,
  TextMessage,
  VideoMessage,
} from '../../src/models/Message';
import { Timestamp } from '../../src/platform/database';
import { doc } from './docs';

const NOW = new Date('2024-06-01T12:00:00Z').getTime();
/**
 * One shared Timestamp instance, so the tests can check by identity that it passes through reading
 * and writing unchanged.
 */
const at = new Timestamp(1700000000, 500);
const base = { timeStamp: at, senderName: 'Ada', senderUsername: 'm1', isRead: true };

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
// Without this the frozen clock would stay in place after a test ends.
afterEach(() => vi.useRealTimers());

describe('Message readers', () => {
  it.each([
    [0, TextMessage, { text: 'hi' }],
    [1, ImageMessage, { imageUrl: 'https://img/1.png', fileName: '1.png' }],
    [2, VideoMessage, { videoUrl: 'https://vid/1.mp4', fileName: '1.mp4' }],
    [3, FileMessage, { fileUrl: 'https://files/1.pdf', fileName: '1.pdf' }],
    [4, SpecialMessage, { descriptionText: 'You shine', specialText: 'Hello', specialId: 's1' }],
    [5, HintMessage, { hint: 'Starts with A' }],
    [6, GameStatusMessage, { gameState: 0, gameType: 1 }],
  ])('type %i reads as its kind with its own and the base fields', (type, kind, own) => {
    // The extra key shows that unknown data does not make reading fail. A bare map carries no
    // document, which is why `documentId` stays undefined.
    const message = Message.fromMap({ type, ...own, ...base, unknownKey: 1 });
    expect(message).toBeInstanceOf(kind);
    expect(message).toMatchObject({ ...own, ...base });
    expect(message.timeStamp).toBe(at);
    expect(message.documentId).toBeUndefined();
  });

  it.each([
    ['type 7', { type: 7 }],
    ['type absent', {}],
    ['type null', { type: null }],
    ['type as text', { type: '0' }],
  ])('%s gives an EmptyMessage', (_case, map) => {
    // The type is matched strictly, so the text '0' does not count as the number 0. The fallback
    // message also ignores the stored fields and brings its own sender name, user name and unread
    // state.
    const message = Message.fromMap({ ...map, text: 'ignored' });
    expect(message).toBeInstanceOf(EmptyMessage);
    expect(message).toMatchObject({ senderName: 'No Name', senderUsername: 'unknown', isRead: false });
    expect(message.timeStamp.toMillis()).toBe(NOW);
  });

  it('leaves absent and null keys absent, and stamps a missing time with now', () => {
    // Unlike the fallback for unknown types, a text message with no sender gets no placeholder
    // name: both the null and the absent key read as undefined. Only the time has a default.
    const message = Message.fromMap({ type: 0, senderName: null }) as TextMessage;
    expect(message.text).toBeUndefined();
    expect(message.senderName).toBeUndefined();
    expect(message.senderUsername).toBeUndefined();
    expect(message.isRead).toBeUndefined();
    expect(message.timeStamp.toMillis()).toBe(NOW);
  });

  // A missing time is replaced with now, but a time that is present and not a Timestamp is an
  // error, even an empty text or a map with the same two numbers. Nothing is converted, so 'true'
  // is no boolean and 0.5 is no integer.
  it.each([
    ['a "timeStamp" of ""', { type: 0, timeStamp: '' }],
    ['a "timeStamp" as milliseconds', { type: 0, timeStamp: NOW }],
    ['a "timeStamp" as a plain map', { type: 0, timeStamp: { seconds: 1, nanoseconds: 0 } }],
    ['a "text" that is not text', { type: 0, text: 5 }],
    ['an "isRead" that is not a boolean', { type: 0, isRead: 'true' }],
    ['a "senderName" that is not text', { type: 1, senderName: ['Ada'] }],
    ['an "imageUrl" that is not text', { type: 1, imageUrl: {} }],
    ['a "gameState" that is not an integer', { type: 6, gameState: '0' }],
    ['a "gameType" that is not whole', { type: 6, gameType: 0.5 }],
    ['a "specialId" that is not text', { type: 4, specialId: 3 }],
    ['a "hint" that is not text', { type: 5, hint: true }],
  ])('fails on %s', (_case, map) => {
    expect(() => Message.fromMap(map)).toThrow(TypeError);
  });

  it.each([
    ['text', { type: 0, text: 'hi' }, TextMessage],
    ['hint', { type: 5, hint: 'h' }, HintMessage],
    ['unknown', { type: 9 }, EmptyMessage],
  ])('a %s message document gets its document id', (_case, data, kind) => {
    const message = Message.fromFireStore(doc('msg1', data));
    expect(message).toBeInstanceOf(kind);
    expect(message.documentId).toBe('msg1');
  });

  // Here the class called decides the kind, not the data: the d1, d4 and d6 documents have no
  // `type` at all and still read as the right class.
  it.each([
    ['TextMessage', () => TextMessage.fromFirestore(doc('d0', { type: 0, text: 'a' })), TextMessage],
    ['ImageMessage', () => ImageMessage.fromFirestore(doc('d1', { imageUrl: 'u' })), ImageMessage],
    ['SpecialMessage', () => SpecialMessage.fromFirestore(doc('d4', { specialId: 's' })), SpecialMessage],
    ['GameStatusMessage', () => GameStatusMessage.fromFirestore(doc('d6', { gameState: 2 })), GameStatusMessage],
  ])('%s.fromFirestore reads the data and keeps the id', (_name, read, kind) => {
    const message = read();
    expect(message).toBeInstanceOf(kind);
    expect(message.documentId).toMatch(/^d\d$/);
  });
});

describe('Message writers', () => {
  it('TextMessage writes six keys in order, absent as null', () => {
    const map = new TextMessage('hi', at, 'Ada', 'm1').toMap();
    // The entries are compared as a list because toEqual on two objects ignores key order.
    // `isRead` was left out of the constructor call and must appear as null, not disappear.
    expect(Object.entries(map)).toEqual([
      ['text', 'hi'],
      ['timeStamp', at],
      ['senderName', 'Ada'],
      ['senderUsername', 'm1'],
      ['isRead', null],
      ['type', 0],
    ]);
  });

  it('ImageMessage writes seven keys in order and prints the map', () => {
    // `ImageMessage.toMap` prints the map as it writes. The spy keeps the test output quiet and
    // records the call for the check below.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const map = new ImageMessage('https://img/1.png', '1.png', at, 'Ada', 'm1', false).toMap();
    expect(Object.entries(map)).toEqual([
      ['imageUrl', 'https://img/1.png'],
      ['fileName', '1.png'],
      ['timeStamp', at],
      ['senderName', 'Ada'],
      ['senderUsername', 'm1'],
      ['isRead', false],
      ['type', 1],
    ]);
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^map /));
    log.mockRestore();
  });

  it('SpecialMessage writes eight keys in order', () => {
    // `specialId` is the third constructor argument but the seventh key written, so the two orders
    // must not be confused. The undefined sender name goes out as null.
    const map = new SpecialMessage('You shine', 'Hello', 's1', at, undefined, 'u1', false).toMap();
    expect(Object.entries(map)).toEqual([
      ['descriptionText', 'You shine'],
      ['specialText', 'Hello'],
      ['timeStamp', at],
      ['senderName', null],
      ['senderUsername', 'u1'],
      ['isRead', false],
      ['specialId', 's1'],
      ['type', 4],
    ]);
  });

  it('never writes the document id, and a written message reads back as the same kind', () => {
    const message = Message.fromFireStore(doc('d9', { type: 4, descriptionText: 'x', ...base })) as SpecialMessage;
    const map = message.toMap();
    expect(map).not.toHaveProperty('documentId');
    const back = Message.fromMap(map);
    expect(back).toBeInstanceOf(SpecialMessage);
    // Spreading compares the fields as plain objects. `documentId` is cleared on the expected side
    // because 'd9' was never written and so cannot come back.
    expect({ ...back }).toEqual({ ...message, documentId: undefined });
  });

  it('a message built without a time gets the current time', () => {
    expect(new TextMessage('hi').timeStamp.toMillis()).toBe(NOW);
  });
});

describe('relative time', () => {
  // Builds a message that is the given number of seconds old. A negative value puts it in the
  // future: `ago(-10)` is dated ten seconds after `NOW`.
  const ago = (seconds: number) => new TextMessage('x', Timestamp.fromMillis(NOW - seconds * 1000));
  const MIN = 60;
  const HOUR = 3600;
  const DAY = 86400;

  // The rows sit on both sides of each change of wording. The range is chosen first and the number
  // rounded afterwards: 59 days is still 'about a month' although 59 / 30 is nearly 2, and 60 days
  // is the first '2 months'. Halves round up, so 90 s is 1.5 minutes and reads '2 minutes', and
  // 44.5 minutes reads '45 minutes'. At the far end, 1295 days / 365 is about 3.5 and reads '4
  // years'.
  it.each([
    [-10, 'a moment ago', 'now'],
    [0, 'a moment ago', 'now'],
    [44, 'a moment ago', 'now'],
    [44.999, 'a moment ago', 'now'],
    [45, 'a minute ago', '1 min'],
    [89.9, 'a minute ago', '1 min'],
    [90, '2 minutes ago', '2 min'],
    [5 * MIN, '5 minutes ago', '5 min'],
    [44.5 * MIN, '45 minutes ago', '45 min'],
    [45 * MIN, 'about an hour ago', '~1 h'],
    [89 * MIN, 'about an hour ago', '~1 h'],
    [90 * MIN, '2 hours ago', '2 h'],
    [23.5 * HOUR, '24 hours ago', '24 h'],
    [24 * HOUR, 'a day ago', '~1 d'],
    [48 * HOUR, '2 days ago', '2 d'],
    [29.5 * DAY, '30 days ago', '30 d'],
    [30 * DAY, 'about a month ago', '~1 mo'],
    [59 * DAY, 'about a month ago', '~1 mo'],
    [60 * DAY, '2 months ago', '2 mo'],
    [364 * DAY, '12 months ago', '12 mo'],
    [365 * DAY, 'about a year ago', '~1 yr'],
    [729 * DAY, 'about a year ago', '~1 yr'],
    [730 * DAY, '2 years ago', '2 yr'],
    [3 * 365 * DAY + 200 * DAY, '4 years ago', '4 yr'],
  ])('%s s ago: "%s" / "%s"', (seconds, long, short) => {
    const message = ago(seconds);
    expect(message.timeStampInString()).toBe(long);
    expect(message.shortTimeStampInString()).toBe(short);
  });

  it('follows the clock as it moves', () => {
    const message = ago(0);
    // Advancing the fake timers also moves the faked Date. The same message object then gives a
    // new answer, so the age has to be worked out on each call and not kept.
    vi.advanceTimersByTime(45_000);
    expect(message.shortTimeStampInString()).toBe('1 min');
  });
});
