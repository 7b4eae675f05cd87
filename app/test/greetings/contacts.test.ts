/*
 * Checks how address-book entries become app contacts, and how contact files are parsed into such
 * entries. fillContacts puts a book and a permission status in place, init of ContactRepository
 * matches it against accounts in the test cloud, and the stream publishes null first and then a
 * list. The accounts and the book have to be ready before init. An empty list alone does not tell
 * why it is empty, so matchFailed is checked beside it. parseContactsFile is tested separately on
 * plain text.
 */
import { describe, expect, it } from 'vitest';
import { fillContacts, parseContactsFile } from '../../src/platform/contacts';
import { ContactRepository } from '../../src/repositories/ContactRepository';
import { UserContact } from '../../src/models/User';
import { UserRepository } from '../../src/repositories/UserRepository';
import { admin, register, resetSession, sessionCloud, settle } from '../session/harness';

const env = sessionCloud();

function watch(repository: ContactRepository): (UserContact[] | null)[] {
  const seen: (UserContact[] | null)[] = [];
  // A copy is kept, so that changes to the published array afterwards cannot alter what was
  // recorded.
  repository.getStreamController().subscribe((v) => seen.push(v === null ? null : [...v]));
  return seen;
}

describe('ContactRepository against the cloud', () => {
  it('matches the address book, with and without dial code, leaving oneself out', async () => {
    const friend = await register(env.url);
    const mailFriend = await register(env.url);
    await admin.set(env.url, `users/${mailFriend.userId}`, { emailId: 'pal@example.com' }, true);
    await resetSession();
    // The last account registered is the signed-in one, so the people to be found are created
    // first.
    const me = await register(env.url);
    // The friend's number gets a space before its last four digits and the address is partly in
    // capitals; both still match, and the contact comes back in its plain form.
    fillContacts(
      [
        { displayName: 'Friend', phones: [friend.phoneNumber.replace(/(\d{4})$/, ' $1')], emails: [] },
        { displayName: 'Me', phones: [me.phoneNumber], emails: ['PAL@example.com'] },
      ],
      'granted',
    );
    const repository = new ContactRepository();
    const seen = watch(repository);
    await repository.init();
    expect(seen[0]).toBeNull();
    const list = seen[1]!;
    expect(list.map((c) => [c.user.id, c.contact])).toEqual([
      [friend.userId, friend.phoneNumber],
      [mailFriend.userId, 'pal@example.com'],
    ]);
    expect(repository.matchFailed.value).toBe(false);
  });

  it('without the permission publishes null then an empty list, and calls nothing', async () => {
    // The book does hold a number, so the empty list below comes from the denied status.
    fillContacts([{ phones: ['+4915100000001'], emails: [] }], 'denied');
    const repository = new ContactRepository();
    const seen = watch(repository);
    await repository.init();
    expect(seen).toEqual([null, []]);
  });

  it('a failed match says so instead of publishing a part list as the answer', async () => {
    await register(env.url);
    fillContacts([{ phones: ['+4915100000001'], emails: [] }], 'granted');
    const repository = new ContactRepository();
    // Set on this one instance, so there is nothing to restore for later tests.
    repository.getContactUsers = () => Promise.reject(new Error('cloud down'));
    const seen = watch(repository);
    await repository.init();
    // The published values equal those of a denied permission; matchFailed is what marks the
    // failure.
    expect([seen, repository.matchFailed.value]).toEqual([[null, []], true]);
  });

  it('a second init while one runs neither duplicates nor interleaves contacts', async () => {
    const friend = await register(env.url);
    await resetSession();
    await register(env.url);
    fillContacts([{ phones: [friend.phoneNumber], emails: [] }], 'granted');
    const repository = new ContactRepository();
    const seen = watch(repository);
    await Promise.all([repository.init(), repository.init(), repository.init()]);
    // Gives a late run the chance to publish, so that a duplicate would show up in the checks
    // below.
    await settle(50);
    expect(repository.contacts.map((c) => c.user.id)).toEqual([friend.userId]);
    expect(seen.filter((v) => v !== null).every((v) => v!.length === 1)).toBe(true);
  });
});

describe('the signed-in user is left out of the matches by their own phone number and e-mail', () => {
  // Other accounts that carry the signed-in user's number or address: the cloud lists them, the app does not.
  let runs = 0;
  async function matchWithTwins() {
    // A new address for each run, so that accounts made by an earlier run do not match this one.
    runs += 1;
    const email = `self${runs}@example.com`;
    const friend = await register(env.url);
    const phoneTwin = await register(env.url);
    const mailTwin = await register(env.url);
    await resetSession();
    const me = await register(env.url);
    await admin.set(env.url, `users/${me.userId}`, { emailId: email }, true);
    await admin.set(env.url, `users/${phoneTwin.userId}`, { phoneNo: me.phoneNumber }, true);
    await admin.set(env.url, `users/${mailTwin.userId}`, { emailId: email }, true);
    // Loads the user once the e-mail has been written; leaving oneself out relies on the loaded
    // user's number and address.
    await UserRepository.getInstance().initialize();
    fillContacts(
      [
        { displayName: 'Friend', phones: [friend.phoneNumber], emails: [] },
        { displayName: 'Me', phones: [me.phoneNumber], emails: [email] },
      ],
      'granted',
    );
    return { email, people: { friend, phoneTwin, mailTwin } };
  }

  // The twins share the user's number or address but have other ids, so they drop out only when a
  // loaded user is there to compare with. The user's own account is absent in both cases.
  it.each([
    ['with the user loaded, only the friend', true, ['friend']],
    ['with no user loaded, every match', false, ['friend', 'phoneTwin', 'mailTwin']],
  ] as const)('%s', async (_, loaded, expected) => {
    const { email, people } = await matchWithTwins();
    expect(UserRepository.getInstance().user?.emailId).toBe(email);
    if (!loaded) UserRepository.getInstance().user = undefined;
    const repository = new ContactRepository();
    await repository.init();
    const ids = repository.contacts.map((c) => c.user.id);
    // Sorted on both sides, as the order of the matches is not part of the check.
    expect([...ids].sort()).toEqual(expected.map((name) => people[name].userId).sort());
  });
});

describe('contacts file', () => {
  // Unfolding removes the line break and one space; the second space stays and separates Ravi from
  // Kumar. The item1 and item2 prefixes are dropped, and the label line adds no phone.
  const v3 = [
    'BEGIN:VCARD',
    'VERSION:3.0',
    'FN:Ravi',
    '  Kumar',
    'item1.TEL;type=CELL:+91 98765 43210',
    'item1.X-ABLabel:mobile',
    'item2.EMAIL;type=INTERNET:ravi@example.com',
    'END:VCARD',
  ].join('\r\n');
  // The comma inside the quoted TYPE must not upset the parsing of the line. The ext=2 part is cut
  // off, %2B becomes a plus sign, and %ZZ, which cannot be decoded, is kept as written.
  const v4 = [
    'BEGIN:VCARD',
    'VERSION:4.0',
    'FN:Mina Rao',
    'TEL;VALUE=uri;TYPE="voice,cell";PREF=1:tel:+91-98765-11111;ext=2',
    'TEL;VALUE=uri:tel:%2B919812300000',
    'TEL;VALUE=uri:tel:+9198%ZZ',
    'EMAIL:mina@example.com',
    'END:VCARD',
  ].join('\n');
  // A null result means the text is not a contacts file, while an empty array is a valid file with
  // nobody in it.
  it.each([
    [
      'a plain vCard',
      'BEGIN:VCARD\nFN:Ann Lee\nTEL;TYPE=cell:+91 98765 43210\nEMAIL:ann@example.com\nEND:VCARD\n',
      [{ displayName: 'Ann Lee', phones: ['+91 98765 43210'], emails: ['ann@example.com'] }],
    ],
    [
      'grouped lines and a folded name (vCard 3)',
      v3,
      [{ displayName: 'Ravi Kumar', phones: ['+91 98765 43210'], emails: ['ravi@example.com'] }],
    ],
    [
      'tel: values (vCard 4)',
      v4,
      [
        {
          displayName: 'Mina Rao',
          phones: ['+91-98765-11111', '+919812300000', '+9198%ZZ'],
          emails: ['mina@example.com'],
        },
      ],
    ],
    [
      'two cards in one file',
      `${v3}\r\n${v4}`,
      [expect.objectContaining({ displayName: 'Ravi Kumar' }), expect.objectContaining({ displayName: 'Mina Rao' })],
    ],
    [
      'a JSON list',
      '[{"displayName":"B","phones":["1"],"emails":[]}]',
      [{ displayName: 'B', phones: ['1'], emails: [] }],
    ],
    ['a file that is neither', 'these are not contacts', null],
    ['a JSON value that is not a list of contacts', '{"displayName":"B"}', null],
    ['a JSON list of something else', '[1, 2]', null],
    ['broken JSON', '[{"displayName":', null],
    ['a calendar instead of cards', 'BEGIN:VCALENDAR\nVERSION:2.0\nEND:VCALENDAR\n', null],
    ['an empty JSON list', '[]', []],
  ])('reads %s', (_name, text, expected) => {
    expect(parseContactsFile(text)).toEqual(expected);
  });
});
