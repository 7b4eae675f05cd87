/*
 * Checks how greeting templates are matched with categories, and how the provider reads templates,
 * counts greetings and sends one. The first group works on plain documents without a network,
 * while the second runs against a seeded test cloud. Tests that need received greetings register a
 * user and write under that user's id as admin. The rule behind several cases is that a single bad
 * or missing document must not spoil a whole list, whereas asking for one missing template by its
 * id is an error.
 */
import { describe, expect, it, vi } from 'vitest';
import { SpecialCategory } from '../../src/models/Special';
import { ConversationType } from '../../src/models/Conversation';
import { GreetPreparationError, SpecialProvider } from '../../src/provider/SpecialProvider';
import { UserRepository } from '../../src/repositories/UserRepository';
import { Util } from '../../src/utils/Util';
import { MISSING_TEMPLATE_TEXT, SpecialUtil } from '../../src/utils/SpecialUtil';
import { doc } from '../models/docs';
import { admin, register, resetSession, sessionCloud } from '../session/harness';

const env = sessionCloud();

/**
 * Two entries share the number 1 on purpose, so that the lookup has to choose: for category 1 the
 * result is "Again", not "First".
 */
const categories = [
  new SpecialCategory({ name: 'First', category: 1, color: '0xFF000001' }),
  new SpecialCategory({ name: 'Second', category: 2, color: '0xFF000002' }),
  new SpecialCategory({ name: 'Again', category: 1, color: '0xFF000003' }),
];

describe('template cards', () => {
  it.each([
    ['the last category with the number wins', 1, [...categories], 'Again', '0xFF000003'],
    ['an unknown number gets the defaults', 7, [...categories], 'Greeting', '0xFFEB5757'],
    ['no categories give the defaults', 2, [], 'Greeting', '0xFFEB5757'],
  ])('%s', (_name, category, list, title, color) => {
    // The list is passed in full, so the title and colour must come from the same matching entry
    // or both from the defaults.
    const card = SpecialUtil.getSpecialCard(doc('t1', { message: 'Hi', category }), list);
    expect([card.special.id, card.categoryName, card.categoryColor]).toEqual(['t1', title, color]);
  });

  it('a received greeting whose template is gone shows a card that says so, not another template', () => {
    const response = doc('r1', { message: { specialId: 'gone' }, sender: {} });
    const templates = [doc('a', { message: 'A', category: 1 }), doc('b', { message: 'B', category: 2 })];
    // The card keeps the id the greeting asked for, "gone", so it is not mistaken for one of the
    // two templates that do exist.
    const missing = SpecialUtil.getSingleSpecialCard(response, templates, categories);
    expect([missing.special.id, missing.special.message, missing.categoryName]).toEqual([
      'gone',
      MISSING_TEMPLATE_TEXT,
      'Greeting',
    ]);
    const found = SpecialUtil.getSingleSpecialCard(doc('r2', { message: { specialId: 'b' } }), templates, categories);
    expect([found.special.message, found.categoryName]).toEqual(['B', 'Second']);
    // Having no templates at all leads to the same card as a missing one.
    expect(SpecialUtil.getSingleSpecialCard(response, [], []).special.message).toBe(MISSING_TEMPLATE_TEXT);
  });
});

describe('SpecialProvider against the cloud', () => {
  it('reads the seeded templates highest category first, and one template with its category', async () => {
    const provider = new SpecialProvider();
    const cards = await provider.getSpecialTemplates();
    expect(cards.length).toBeGreaterThanOrEqual(12);
    const numbers = cards.map((c) => c.special.category!);
    // `sort` changes its array in place, so a copy is sorted; sorting `numbers` itself would
    // compare the list with itself and pass in whatever order it came.
    expect(numbers).toEqual([...numbers].sort((a, b) => b - a));
    const one = await provider.getSpecial('love-heart');
    expect([one.special.id, one.categoryName, one.special.imagePath]).toEqual([
      'love-heart',
      'Love',
      expect.stringContaining('/seed/template-heart.svg'),
    ]);
    // Unlike a received greeting with a lost template, a direct request for an unknown id has no
    // substitute card and rejects.
    await expect(provider.getSpecial('no-such-template')).rejects.toThrow();
    const anonymous = await provider.getAnonymousTemplatesStream();
    // The ids are sorted on both sides, so this compares which templates are offered and not their
    // order.
    expect(anonymous.map((c) => c.special.id).sort()).toEqual(cards.map((c) => c.special.id).sort());
  });

  it('leaves out a template document it cannot read instead of failing the list', async () => {
    // The message is a number and the category a string, the wrong way round for both. The
    // `finally` below deletes the document even when a check fails, so that it does not stay in
    // the seeded templates.
    await admin.set(env.url, 'specialTemplates/zz-broken', { message: 42, category: 'x' });
    try {
      const cards = await new SpecialProvider().getSpecialTemplates();
      expect(cards.some((c) => c.special.id === 'zz-broken')).toBe(false);
      expect(cards.length).toBeGreaterThan(0);
    } finally {
      await admin.delete(env.url, 'specialTemplates/zz-broken');
    }
  });

  it('the template stream passes a failed read on as an error', async () => {
    const provider = new SpecialProvider();
    // Without the network the read cannot succeed; the listener hears of it.
    const failing = Object.assign(provider, {
      // Replaces the method on this one instance, so the stream's own call to it meets the
      // rejection and other providers keep the real read.
      getSpecialTemplates: () => Promise.reject(new Error('offline')),
    });
    // The promise settles on an error alone. If the stream swallowed the failure, the test would
    // run into its time-out.
    const error = await new Promise((resolve) => failing.getSpecialTemplatesStream().subscribe({ error: resolve }));
    expect(String(error)).toContain('offline');
  });

  it('counts and lists received greetings by category, newest first', async () => {
    const me = await register(env.url);
    // Works for whole seconds, which the calls below use: 5000 gives 5 seconds and no nanoseconds.
    const at = (ms: number) => ({ __type__: 'timestamp', seconds: ms / 1000, nanoseconds: 0 });
    const response = (id: string, category: number, ms: number) =>
      admin.set(env.url, `specials/${me.userId}/responses/${id}`, {
        sender: { id: 's', name: 'Sender', username: 'sender', gender: 0, birthDate: 0, photoUrl: '' },
        message: { type: 4, specialId: 'love-heart', descriptionText: `text ${id}`, timeStamp: at(ms) },
        special: { category, timeStamp: at(ms) },
      });
    // Written out of time order on purpose: "new" at 5000 goes in before "other" at 3000, so the
    // expected order can come from the time stamps but not from the order of writing.
    await response('old', 3, 1000);
    await response('new', 3, 5000);
    await response('other', 1, 3000);
    const provider = new SpecialProvider();
    expect((await provider.getSpecials(-1)).map((r) => r.message.descriptionText)).toEqual([
      'text new',
      'text other',
      'text old',
    ]);
    expect((await provider.getSpecials(3)).map((r) => r.message.descriptionText)).toEqual(['text new', 'text old']);
    const counts = await provider.getSpecialCategoriesWithCount();
    expect(counts[0].specialCategory.category).toBe(-1);
    // Object keys are strings, so -1 becomes the key "-1", which `[-1]` in the expected object
    // matches.
    const byNumber = Object.fromEntries(counts.map((c) => [c.specialCategory.category, c.count]));
    expect(byNumber).toMatchObject({ [-1]: 3, 3: 2, 1: 1, 2: 0 });
  });

  it('sends a greeting through the chat creation and remembers an anonymous alias; a missing template sends nothing', async () => {
    // The recipient signs up first and the session is then reset, so the second registration is
    // the sender who is signed in during the rest of the test.
    const recipient = await register(env.url);
    await resetSession();
    await register(env.url);
    // The confirmation pop-up would need a mounted overlay host; the mock resolves at once and
    // records what would have been shown.
    const sheets = vi.spyOn(Util, 'showPopUp').mockResolvedValue();
    try {
      const provider = new SpecialProvider();
      // This comes before the successful send, so the check that no pop-up was shown still covers
      // the failed attempt alone.
      await expect(
        provider.sendSpecial('no-such-template', 'Hi', 'Alias', recipient.userId, ConversationType.ANONYMOUS),
      ).rejects.toBeInstanceOf(GreetPreparationError);
      expect(sheets).not.toHaveBeenCalled();
      await provider.sendSpecial('love-heart', '  You are kind  ', ' Secret Fan ', recipient.userId, 0);
      expect(sheets).toHaveBeenCalledWith(expect.anything(), 'Greet Sent', expect.anything(), 'OK');
      // The alias was passed as " Secret Fan " and is remembered under the recipient's id without
      // the outer blanks.
      expect(UserRepository.userContactMap[recipient.userId]).toBe('Secret Fan');
    } finally {
      sheets.mockRestore();
    }
  });
});
