/*
 * Checks the greeting models: templates, their categories, the small holders that pair them with
 * display data, and the responses people send. Templates and categories are read from documents
 * with a few defaults and strict type checks. A response combines a sender, read under the `User`
 * rules, with a message read as a `SpecialMessage`, while its card is supplied by the caller. The
 * tests spread model instances into plain objects so that the whole set of fields is compared at
 * once.
 */
import { describe, expect, it } from 'vitest';
import { SpecialMessage } from '../../src/models/Message';
import { Special, SpecialCard, SpecialCategory, SpecialCategoryCount } from '../../src/models/Special';
import { SpecialReplyState, SpecialResponse } from '../../src/models/SpecialResponse';
import { GenderType } from '../../src/models/User';
import { Timestamp } from '../../src/platform/database';
import { doc } from './docs';

describe('Special', () => {
  it('reads a template document with the defaults', () => {
    const special = Special.fromFirestore(doc('t1', { message: 'Be mine', category: 3 }));
    // The colour and both image paths were not stored, so they come from the defaults. The message
    // and category have no default and would be undefined.
    expect({ ...special }).toEqual({
      id: 't1',
      message: 'Be mine',
      category: 3,
      color: '0xFFEB5757',
      imagePath: '',
      lightImagePath: '',
    });
  });

  it('reads every key, null as the default or absent', () => {
    const full = {
      message: 'Hi',
      category: 2,
      color: '0xFF00FF00',
      imagePath: 'https://a.svg',
      lightImagePath: 'https://b.svg',
    };
    expect({ ...Special.fromMap(full, 't2') }).toEqual({ id: 't2', ...full });
    // Null counts as absent: `color` and `imagePath` fall back to their defaults, while `message`
    // and `category` become undefined. `lightImagePath` is not in the map at all and ends up the
    // same as a null one.
    expect({ ...Special.fromMap({ message: null, category: null, color: null, imagePath: null }, 't3') }).toEqual({
      id: 't3',
      message: undefined,
      category: undefined,
      color: '0xFFEB5757',
      imagePath: '',
      lightImagePath: '',
    });
  });

  it('takes the id given, not one in the map', () => {
    // The document id wins over any `id` key in the data, so a stray stored id cannot change which
    // template this is.
    expect(Special.fromMap({ id: 'other' }, 't1').id).toBe('t1');
  });

  it('writes six keys in order, defaults included', () => {
    const map = Special.fromFirestore(doc('t1', { message: 'Be mine' })).toMap();
    // Defaults filled in while reading are written out as ordinary values, whereas the category,
    // which has no default, is written as null. The id goes last.
    expect(Object.entries(map)).toEqual([
      ['message', 'Be mine'],
      ['category', null],
      ['color', '0xFFEB5757'],
      ['imagePath', ''],
      ['lightImagePath', ''],
      ['id', 't1'],
    ]);
  });

  // The first row holds the same digits as the default colour, but as a number. Colours are kept
  // as text such as '0xFFEB5757', so it is refused rather than converted.
  it.each([
    ['"color" as a number', { color: 0xffeb5757 }],
    ['"message" not text', { message: 1 }],
    ['"imagePath" not text', { imagePath: false }],
    ['"lightImagePath" not text', { lightImagePath: [] }],
    ['"category" as text', { category: '3' }],
    ['"category" not whole', { category: 3.5 }],
  ])('fails on %s', (_case, data) => {
    expect(() => Special.fromFirestore(doc('t1', data))).toThrow(TypeError);
  });

  it('fails on a template that does not exist', () => {
    expect(() => Special.fromFirestore(doc('gone', undefined))).toThrow();
  });
});

describe('SpecialCategory', () => {
  it('reads a category document without keeping its id', () => {
    const data = {
      name: 'Love',
      imageUrl: 'https://on.svg',
      category: 7,
      color: '0xFF2D9CDB',
      disabledImageUrl: 'https://off.svg',
    };
    // Comparing with the data itself also shows that no id was added: 'c1' would turn up as an
    // extra field and fail the test.
    expect({ ...SpecialCategory.fromFirestore(doc('c1', data)) }).toEqual(data);
  });

  it.each([
    ['absent', {}],
    ['null', { color: null }],
  ])('a colour %s reads as the default and other keys stay absent', (_case, data) => {
    // Only the colour has a default here. A category without `imageUrl` gets undefined, unlike a
    // template, whose missing image paths become empty text.
    const category = SpecialCategory.fromMap(data);
    expect({ ...category }).toEqual({
      name: undefined,
      imageUrl: undefined,
      category: undefined,
      color: '0xFFEB5757',
      disabledImageUrl: undefined,
    });
  });

  it.each([
    ['"color" as a number', { color: 1 }],
    ['"name" not text', { name: 1 }],
    ['"category" as text', { category: '-1' }],
    ['"disabledImageUrl" not text', { disabledImageUrl: {} }],
  ])('fails on %s', (_case, data) => {
    expect(() => SpecialCategory.fromMap(data)).toThrow(TypeError);
  });

  it('reads the all-categories number', () => {
    // Negative whole numbers pass the integer check, which the value -1 relies on.
    expect(SpecialCategory.fromMap({ category: -1 }).category).toBe(-1);
  });
});

describe('SpecialCard and SpecialCategoryCount', () => {
  it('hold what they are given', () => {
    const special = new Special({ id: 't1', category: 7 });
    const card = new SpecialCard(special, 'Love', '0xFF00FF00');
    expect(card).toMatchObject({ special, categoryName: 'Love', categoryColor: '0xFF00FF00' });
    const category = new SpecialCategory({ category: -1 });
    expect(new SpecialCategoryCount(category, 4)).toMatchObject({ specialCategory: category, count: 4 });
  });
});

describe('SpecialResponse', () => {
  // The card belongs to the caller, who must have it ready before a response can be read.
  const card = new SpecialCard(new Special({ id: 't1' }), 'Greeting', '0xFFEB5757');
  const at = new Timestamp(1700000000, 0);
  const sender = { id: 'u1', name: 'Ada', gender: 1 };
  const message = { descriptionText: 'You shine', specialText: 'Hello', specialId: 't1', timeStamp: at, type: 4 };

  it('reads the sender and the greeting message and keeps the card', () => {
    // The document has its own `special` map with category 3, but the response keeps the card that
    // was passed in, as the identity check below shows.
    const response = SpecialResponse.fromFirestore(doc('r1', { sender, message, special: { category: 3 } }), card);
    expect(response.card).toBe(card);
    expect(response.user).toMatchObject({ id: 'u1', name: 'Ada', gender: GenderType.Female });
    expect(response.message).toBeInstanceOf(SpecialMessage);
    expect(response.message).toMatchObject({ descriptionText: 'You shine', specialText: 'Hello', specialId: 't1' });
    expect(response.message.timeStamp).toBe(at);
  });

  // Both parts are required, and each fails by its own rules: a sender needs a gender like any
  // other user, and a message time must be a Timestamp, not the text 'yesterday'.
  it.each([
    ['no "message"', { sender }],
    ['"message" null', { sender, message: null }],
    ['no "sender"', { message }],
    ['a sender without gender', { sender: { id: 'u1' }, message }],
    ['a message that cannot be read', { sender, message: { ...message, timeStamp: 'yesterday' } }],
  ])('fails on %s', (_case, data) => {
    expect(() => SpecialResponse.fromMap(data, card)).toThrow();
  });

  it('fails on a greeting that does not exist', () => {
    expect(() => SpecialResponse.fromFirestore(doc('gone', undefined), card)).toThrow();
  });
});

describe('SpecialReplyState', () => {
  it('lists the identity choices in order', () => {
    // This pins the numbers themselves, so reordering the enum members or inserting one in between
    // fails the test.
    expect([
      SpecialReplyState.UNKNOWN,
      SpecialReplyState.BOTH,
      SpecialReplyState.ANONYMOUS,
      SpecialReplyState.VISIBLE,
    ]).toEqual([0, 1, 2, 3]);
  });
});
