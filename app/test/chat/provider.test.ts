/*
 * Runs ChatProvider against a test cloud, with the app's own user on one side and a second client
 * on the other. Most tests start from chatWithMe, which leaves one anonymous chat holding a single
 * greeting, then drive the provider and check what it emits, what it answers or what the cloud's
 * store holds. Emissions and stored changes can come later than the call that causes them, so the
 * tests use until to wait for a change and settle to give an unwanted one time to show. Spies on
 * fetch and on the sheets are restored before the next test can meet them.
 */
import { Timestamp } from '@velmora/cloud/server';
import { firstValueFrom, filter } from 'rxjs';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { ConversationType, type Conversation } from '../../src/models/Conversation';
import { SpecialMessage, TextMessage, type Message } from '../../src/models/Message';
import { Special } from '../../src/models/Special';
import { User } from '../../src/models/User';
import { newDocumentId } from '../../src/platform/database';
import { FunctionsException } from '../../src/platform/functions';
import { ChatProvider } from '../../src/provider/ChatProvider';
import { UserRepository } from '../../src/repositories/UserRepository';
import { ChatNotExistsException, UsernameMappingUndefinedException } from '../../src/utils/exceptions';
import { Util } from '../../src/utils/Util';
import { register, resetSession, sessionCloud, settle, until } from '../session/harness';
import { closePeople, greet, memberOf, person, say } from './people';

/**
 * The tests reach this cloud in two ways: as clients through env.url, and directly through
 * env.cloud.store, which lets them plant, delete and inspect documents without a signed-in user.
 */
const env = sessionCloud();
afterAll(() => closePeople());

/** Me signed in through the app, and another person who greeted me anonymously. */
async function chatWithMe() {
  const me = await register(env.url, undefined, 'Me Myself');
  const other = await person(env.url, 'Olga Other');
  const chatId = await greet(other, me.userId, 0, 'Night Owl');
  return { me, other, chatId, provider: new ChatProvider() };
}

/**
 * A message without text shows as its class name, so a greeting reads 'SpecialMessage' and order
 * and kind can be compared in one list.
 */
const texts = (messages: Message[]) => messages.map((m) => (m instanceof TextMessage ? m.text : m.constructor.name));

describe('ChatProvider, read side', () => {
  it('lists the conversations newest first and finds one by its chat id, as the user sees it', async () => {
    const { me, other, chatId, provider } = await chatWithMe();
    const lists: Conversation[][] = [];
    const sub = provider.getConversations().subscribe((list) => lists.push(list));
    await until(() => lists.length > 0);
    expect(lists.at(-1)!.map((c) => c.chatId)).toEqual([chatId]);
    // A visible greeting from the same person opens a second chat beside the anonymous one, and
    // being newer it goes to the front.
    const visible = await greet(other, me.userId, 1);
    await until(() => lists.at(-1)!.length === 2);
    expect(lists.at(-1)!.map((c) => c.chatId)).toEqual([visible, chatId]);
    // A message in the older chat has to move it up again, which shows that the order follows the
    // latest message and not the creation of the chat.
    await say(other, chatId, 'back on top', 'Night Owl');
    await until(() => lists.at(-1)![0].chatId === chatId);
    sub.unsubscribe();

    const conversation = (await provider.getConversation(chatId))!;
    expect(conversation.type).toBe(ConversationType.ANONYMOUS);
    // Inside a conversation my id is the member id, the same one getSenderId finds from my user id
    // and the chat id.
    expect(conversation.me!.id).toBe(await provider.getSenderId(me.userId, chatId));
    expect(conversation.me!.name).toBe('Me Myself');
    expect(conversation.user!.name).toBe('Night Owl');
    // In an anonymous chat the other side carries an id that is not their user id, so the
    // conversation does not give away who they are.
    expect(conversation.user!.id).not.toBe(other.userId);
    expect(await provider.getConversation('no-such-chat')).toBeNull();
    expect(await provider.getSenderId(me.userId, 'no-such-chat')).toBeNull();
  });

  it('pages 20 at a time across 45 messages sharing one time stamp, without duplicates or gaps', async () => {
    const { chatId, provider } = await chatWithMe();
    const otherMember = (await provider.getConversation(chatId))!.user!.id!;
    // A minute ahead, so all 45 planted messages sort as newer than the greeting. As they share
    // one time stamp, a page boundary falls between equal times, and the time alone cannot say
    // where the next page starts.
    const at = Timestamp.fromMillis(Date.now() + 60_000);
    // The number is padded to two digits so that the ids also sort as text in numeric order: m09
    // comes before m10. One commit writes them all.
    env.cloud.store!.commit(
      Array.from({ length: 45 }, (_, i) => ({
        op: 'set' as const,
        path: `chats/${chatId}/messages/m${String(i).padStart(2, '0')}`,
        data: {
          text: `t${i}`,
          timeStamp: at,
          senderName: 'Night Owl',
          senderUsername: otherMember,
          isRead: true,
          type: 0,
        },
      })),
    );
    // Shorter pages that may arrive first are passed over. firstValueFrom unsubscribes once a page
    // of 20 has come, so the live query does not run on during the paging.
    const live = await firstValueFrom(provider.getMessages(chatId).pipe(filter((page) => page.length === 20)));
    const pages = [live];
    for (;;) {
      // The last message of the last page is the cursor. It exists on each round, because an empty
      // page ends the loop before it could be used.
      const next = await provider.getPreviousMessages(chatId, pages.at(-1)!.at(-1)!);
      pages.push(next);
      if (next.length === 0) break;
    }
    // 45 planted messages and the greeting make 46: 20, 20 and 6, then an empty page that marks
    // the end.
    expect(pages.map((p) => p.length)).toEqual([20, 20, 6, 0]);
    const ids = pages.flat().map((m) => m.documentId);
    // A message delivered twice would make the set smaller than 46, even if the page lengths still
    // added up.
    expect(new Set(ids).size).toBe(46);
    // Newest first throughout: the greeting (oldest) comes last.
    expect(pages.flat().at(-1)).toBeInstanceOf(SpecialMessage);
  });

  it('delivers the whole newest page again on a new message, and nothing after unsubscribing', async () => {
    const { other, chatId, provider } = await chatWithMe();
    const pages: Message[][] = [];
    const sub = provider.getMessages(chatId).subscribe((page) => pages.push(page));
    await until(() => pages.length === 1);
    await say(other, chatId, 'hello you', 'Night Owl');
    // The second emission has to be the full page, new message and greeting together, and not just
    // the message that was added.
    await until(() => pages.length === 2);
    expect(texts(pages[1])).toEqual(['hello you', 'SpecialMessage']);
    sub.unsubscribe();
    await say(other, chatId, 'unheard', 'Night Owl');
    // That nothing arrives cannot be waited for directly, so a late delivery gets some time to
    // show before the count is checked.
    await settle();
    expect(pages).toHaveLength(2);
  });
});

describe('ChatProvider, write side', () => {
  it('sends under the member id and server time, and sets read receipts on received messages', async () => {
    const { me, other, chatId, provider } = await chatWithMe();
    const conversation = (await provider.getConversation(chatId))!;
    // The sending user's id is replaced by the member id; the device time by the server's.
    const sender = new User({ ...conversation.me!, id: me.userId });
    const id = await provider.sendTextMessage(chatId, 'hi there', sender);
    const stored = (await env.cloud.store!.get(`chats/${chatId}/messages/${id}`))!;
    expect(stored.data).toMatchObject({
      text: 'hi there',
      senderUsername: conversation.me!.id,
      senderName: 'Me Myself',
    });
    // The message's time equals the time at which the store created the document, which a time
    // taken on the device would not match to the millisecond except by chance.
    expect((stored.data.timeStamp as Timestamp).toMillis()).toBe(stored.createTime.toMillis());

    const theirs = await say(other, chatId, 'read me', 'Night Owl');
    await provider.setReadReceipt(chatId, theirs);
    // Polled, so the test does not depend on the write being finished when setReadReceipt
    // resolves.
    await until(() => env.cloud.store!.get(`chats/${chatId}/messages/${theirs}`)!.data.isRead === true);
    // An own message is never marked by its sender (the cloud refuses it).
    await provider.setReadReceipt(chatId, id);
    // A receipt written by mistake could come late, so time passes before isRead is checked to be
    // still false.
    await settle();
    expect(env.cloud.store!.get(`chats/${chatId}/messages/${id}`)!.data.isRead).toBe(false);
    // A chat that does not exist: nothing is written, nothing reported.
    await expect(provider.setReadReceipt('no-such-chat', id)).resolves.toBeUndefined();
    await expect(provider.sendTextMessage('no-such-chat', 'x', sender)).rejects.toBeInstanceOf(ChatNotExistsException);
  });

  it("with the open chat's member id, sends in one request without reads; a gone chat still says so", async () => {
    const { chatId, provider } = await chatWithMe();
    const conversation = (await provider.getConversation(chatId))!;
    const memberId = conversation.me!.id!;
    const paths: string[] = [];
    const realFetch = globalThis.fetch;
    // Notes the path of each request and passes it on. The original fetch is kept in realFetch
    // beforehand, since calling globalThis.fetch in here would call the spy again without end.
    const spy = vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      paths.push(new URL(String(input)).pathname);
      return realFetch(input, init);
    });
    try {
      // The caller picks the document id, so it is known before the send; the answer must be that
      // same id.
      const messageId = newDocumentId();
      const id = await provider.sendTextMessage(chatId, 'at once', conversation.me!, { memberId, messageId });
      expect(id).toBe(messageId);
      // Comparing the whole list rules out any lookup before or after the commit. It is checked
      // before the failing send below, whose requests are therefore free to differ.
      expect(paths).toEqual(['/db/commit']);
      expect(env.cloud.store!.get(`chats/${chatId}/messages/${id}`)!.data).toMatchObject({
        text: 'at once',
        senderUsername: memberId,
      });
      // With the member id given there is no lookup that could notice the missing chat first, yet
      // the caller must get the same exception as on the slower way.
      await expect(
        provider.sendTextMessage('no-such-chat', 'x', conversation.me!, { memberId }),
      ).rejects.toBeInstanceOf(ChatNotExistsException);
    } finally {
      // In finally, so a failed expectation does not leave the global fetch replaced for the tests
      // that follow.
      spy.mockRestore();
    }
  });

  it('writes nothing for a sender without a member id, and refuses a non-member', async () => {
    const { chatId, provider } = await chatWithMe();
    // Counts straight from the store, so it works whoever is signed in, even after the session has
    // changed.
    const count = () => env.cloud.store!.query({ collection: `chats/${chatId}/messages` }).length;
    const before = count();
    // Ends my session so that the stranger can register in the same app. The provider made for the
    // first chat is kept and used for the stranger's attempt.
    await resetSession();
    const stranger = await register(env.url, undefined, 'Stranger Danger');
    const intruder = new User({ id: stranger.userId, name: 'Stranger Danger' });
    // The stranger cannot even read the chat.
    await expect(provider.sendTextMessage(chatId, 'let me in', intruder)).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // A member whose index entry is gone has no member id: no message without a sender.
    await resetSession();
    const { me, chatId: second, provider: mine } = await chatWithMe();
    // Must be read before the delete: the member id is also the id of the index entry, so it is
    // needed to build the path, and afterwards it could not be found.
    const memberId = (await mine.getSenderId(me.userId, second))!;
    env.cloud.store!.commit([{ op: 'delete', path: `chat_uid_map/${me.userId}/ids/${memberId}` }]);
    const mineBefore = env.cloud.store!.query({ collection: `chats/${second}/messages` }).length;
    await expect(
      mine.sendTextMessage(second, 'orphan', new User({ id: me.userId, name: 'Me Myself' })),
    ).rejects.toBeInstanceOf(UsernameMappingUndefinedException);
    // Both chats are counted, the orphan's here and the stranger's below, because an error alone
    // would not prove that nothing was stored.
    expect(env.cloud.store!.query({ collection: `chats/${second}/messages` })).toHaveLength(mineBefore);
    expect(count()).toBe(before);
  });

  it('blocks the other member: the cloud answer is reported, and the pair is refused afterwards', async () => {
    const { me, other, provider } = await chatWithMe();
    // Blocked in a visible chat, knowing whom: greetings are refused both ways. (A block of an anonymous sender
    // shuts out only the sender, so that the blocker's greetings do not tell who it was.)
    const chatId = await greet(other, me.userId, 1);
    expect(await provider.blockUser('not-my-chat')).toBe(false);
    expect(await provider.blockUser(chatId)).toBe(true);
    const conversation = (await provider.getConversation(chatId))!;
    // The chat can still be read after the block, but sending into it is refused, for me here and
    // for the other member just below.
    await expect(provider.sendTextMessage(chatId, 'after block', conversation.me!)).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await expect(say(other, chatId, 'me neither', 'Olga Other')).rejects.toMatchObject({ code: 'permission-denied' });
    const sheets = vi.spyOn(Util, 'showPopUp').mockResolvedValue();
    const greeting = new SpecialMessage('hey', 'x', 'love-heart', undefined, 'Me Myself', me.userId, false);
    const special = new Special({ id: 'love-heart', message: 'x', category: 3 });
    const sender = UserRepository.getInstance().user!;
    // The catch turns the rejection into a value. Were the greeting accepted, failure would be a
    // chat id and the instance check would fail.
    const failure = await provider
      .createOrGetChatForUser(other.userId, sender, ConversationType.VISIBLE, greeting, special, null)
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(FunctionsException);
    // The title is the second argument of showPopUp. This refusal has its own title, unlike the
    // 'Error Occured' of the failures in the last tests.
    expect(sheets.mock.calls.map((c) => c[1])).toEqual(['User Not Found']);
    sheets.mockRestore();
  });
});

describe('createOrGetChatForUser', () => {
  it('answers the chat id only after the "Greet Sent" sheet closes, and with "timeStamp" sent as ""', async () => {
    const recipient = await person(env.url, 'Rita Recipient');
    const me = await register(env.url, undefined, 'Me Myself');
    let closeSheet!: () => void;
    // The sheet stays open until the test closes it: closeSheet is assigned when showPopUp is
    // called, so it may be used only after the wait for the first call below.
    const sheets = vi
      .spyOn(Util, 'showPopUp')
      .mockImplementation(() => new Promise<void>((resolve) => (closeSheet = resolve)));
    const greeting = new SpecialMessage('you rock', 'x', 'love-heart', undefined, 'Secret Fan', me.userId, false);
    const special = new Special({ id: 'love-heart', message: 'x', category: 3 });
    const sender = new User({ ...UserRepository.getInstance().user!, name: 'Secret Fan', username: 'Secret Fan' });
    let answered: string | undefined;
    const call = new ChatProvider()
      .createOrGetChatForUser(recipient.userId, sender, ConversationType.ANONYMOUS, greeting, special, null)
      .then((id) => (answered = id));
    await until(() => sheets.mock.calls.length === 1);
    expect(sheets.mock.calls[0].slice(1)).toEqual(['Greet Sent', 'The Greet has been sent successfully', 'OK']);
    // Leaves time for an answer that comes too early. The sheet is still open, so answered must
    // not be set yet.
    await settle(100);
    expect(answered).toBeUndefined();
    closeSheet();
    const chatId = await call;
    // memberOf throws without an index entry, so this also shows that the chat has reached the
    // recipient's side.
    expect(await memberOf(recipient, chatId)).toBeTruthy();

    // A sheet that fails does not turn a sent greeting into a failure.
    sheets.mockRejectedValue(new Error('no overlay host'));
    // The same pair and the same type give the existing chat back, so the second greeting answers
    // the id of the first.
    await expect(
      new ChatProvider().createOrGetChatForUser(
        recipient.userId,
        sender,
        ConversationType.ANONYMOUS,
        greeting,
        special,
      ),
    ).resolves.toBe(chatId);
    sheets.mockRestore();
  });

  // Both rows expect one sheet with the same title and then a rejection. The timeout of 40 s
  // leaves room for the 20 s of retries in the second row.
  it.each([
    ['an unknown recipient (a refusal with its own code)', 'nobody', 'love-heart', ['Error Occured']],
    ['a cloud that cannot be reached', 'unreachable', 'love-heart', ['Error Occured']],
  ])(
    'fails for %s, after its sheet',
    async (_name, receiverId, templateId, shown) => {
      await register(env.url, undefined, 'Me Myself');
      const sheets = vi.spyOn(Util, 'showPopUp').mockResolvedValue();
      const greeting = new SpecialMessage('hey', 'x', templateId, undefined, 'Me', 'me', false);
      const provider = new ChatProvider();
      // Read before fetch is replaced; registering, too, has to be over by then, since it needs
      // the cloud that the second row cuts off.
      const sender = UserRepository.getInstance().user!;
      // An unreachable cloud is tried again for 20 s (the same call, so it applies once) before the call fails.
      const fetchSpy =
        receiverId === 'unreachable'
          ? vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('network down'))
          : null;
      // Any error will do here, as the two rows fail for different reasons; the title of the sheet
      // is what is compared exactly.
      await expect(
        provider.createOrGetChatForUser(receiverId, sender, 1, greeting, new Special({ id: templateId })),
      ).rejects.toBeDefined();
      fetchSpy?.mockRestore();
      expect(sheets.mock.calls.map((c) => c[1])).toEqual(shown);
      sheets.mockRestore();
    },
    40_000,
  );
});
