/*
 * Checks the message and conversation blocs by the exact sequence of states they emit. Most tests
 * use a fake provider whose pages, answers and failures the test releases by hand, which makes
 * races repeatable; the last one runs against the test cloud with a second person. `record`
 * collects the states and `describeState` shortens them to texts that can be compared. Events go
 * in through `add`, and the result of a send is read from the event's own `sent` promise.
 */
import { Subject } from 'rxjs';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { ConversationBloc } from '../../src/blocs/conversation/ConversationBloc';
import { FetchConversationListEvent } from '../../src/blocs/conversation/ConversationEvent';
import {
  FetchedConversationListState,
  InitialConversationState,
  type ConversationState,
} from '../../src/blocs/conversation/ConversationState';
import { MessageBloc } from '../../src/blocs/message/MessageBloc';
import {
  FetchMessageEvent,
  FetchPreviousMessageEvent,
  InitialMessageEvent,
  SendTextMessageEvent,
} from '../../src/blocs/message/MessageEvent';
import {
  ErrorState,
  InitialMessageState,
  MessageFetchedState,
  type MessageState,
} from '../../src/blocs/message/MessageState';
import type { Conversation } from '../../src/models/Conversation';
import { TextMessage, type Message } from '../../src/models/Message';
import { User } from '../../src/models/User';
import type { BaseChatProvider } from '../../src/provider/BaseProvider';
import { ChatProvider } from '../../src/provider/ChatProvider';
import { AuthenticationProvider } from '../../src/provider/AuthenticationProvider';
import { ChatNotExistsException } from '../../src/utils/exceptions';
import { register, sessionCloud, settle, until } from '../session/harness';
import { closePeople, greet, person, say } from './people';

const env = sessionCloud();
afterAll(() => closePeople());

/**
 * Sender and flags are fixed, so messages differ only in text and document id.
 */
function message(text: string, id: string): Message {
  const m = new TextMessage(text, undefined, 'A', 'm1', false);
  m.documentId = id;
  return m;
}

/** A provider whose live pages and older pages the test hands out. */
function fakeProvider() {
  const live = new Map<string, Subject<Message[]>>();
  // Each older-page request is kept with the message it continues from and the function that
  // answers it.
  const older: { chatId: string; after: string | undefined; answer: (page: Message[]) => void }[] = [];
  const sent: string[] = [];
  let sendFails = false;
  const provider = {
    // Each call makes a new subject and replaces the chat's former one, so a test that needs the
    // earlier subject must keep its own reference.
    getMessages: (chatId: string) => {
      const subject = new Subject<Message[]>();
      live.set(chatId, subject);
      return subject;
    },
    getPreviousMessages: (chatId: string, oldest: Message) =>
      new Promise<Message[]>((answer) => older.push({ chatId, after: oldest.documentId, answer })),
    // A refused send throws before the text is noted, so `sent` lists only those that went
    // through.
    sendTextMessage: async (_chatId: string, text: string) => {
      if (sendFails) throw new ChatNotExistsException();
      sent.push(text);
      return 'new-id';
    },
  } as unknown as BaseChatProvider;
  return {
    provider,
    live,
    older,
    sent,
    failSends: () => (sendFails = true),
  };
}

/**
 * The state the bloc already holds arrives on subscribing, so the counts in the tests include it:
 * after one live page the length is 2.
 */
function record<S>(bloc: { stream: { subscribe(fn: (s: S) => void): unknown } }): S[] {
  const states: S[] = [];
  bloc.stream.subscribe((s) => states.push(s));
  return states;
}

const texts = (messages: Message[]) => messages.map((m) => (m as TextMessage).text);

/**
 * A live page of c1 with m2 and m1 reads 'c1:live:m2,m1'; other states fall back to their own
 * text.
 */
const describeState = (s: MessageState) =>
  s instanceof MessageFetchedState
    ? `${s.chatId}:${s.isPrevious ? 'older' : 'live'}:${s.messages.map((m) => m.documentId).join(',')}`
    : String(s);

describe('MessageBloc', () => {
  // Signed in: a sign-out ends the live page.
  beforeEach(() => register(env.url).then(() => undefined));

  it('yields live pages and older pages of the open chat, one request per older page', async () => {
    const fake = fakeProvider();
    const bloc = new MessageBloc(fake.provider);
    const states = record<MessageState>(bloc);
    await bloc.add(new FetchMessageEvent('c1'));
    fake.live.get('c1')!.next([message('b', 'm2'), message('a', 'm1')]);
    await until(() => states.length === 2);
    // Two arrivals at the top ask once.
    const oldest = (states[1] as MessageFetchedState).messages[1];
    // Neither call is awaited, so the second request arrives while the first is still unanswered.
    void bloc.add(new FetchPreviousMessageEvent('c1', oldest));
    void bloc.add(new FetchPreviousMessageEvent('c1', oldest));
    await until(() => fake.older.length === 1);
    fake.older[0].answer([message('0', 'm0')]);
    // A late duplicate request would turn up during this pause, so the count is checked again
    // after it.
    await settle(50);
    expect(fake.older).toHaveLength(1);
    // A new live page drops the older pages; after it the same message may be asked again.
    fake.live.get('c1')!.next([message('c', 'm3'), message('b', 'm2')]);
    // Initial state, live page, older page and the new live page make four.
    await until(() => states.length === 4);
    void bloc.add(new FetchPreviousMessageEvent('c1', oldest));
    await until(() => fake.older.length === 2);
    // An empty page is still emitted, as 'c1:older:' with no ids, which tells the screen that the
    // request has ended.
    fake.older[1].answer([]);
    await until(() => states.length === 5);
    expect(states.map(describeState)).toEqual([
      'InitialMessageState',
      'c1:live:m2,m1',
      'c1:older:m0',
      'c1:live:m3,m2',
      'c1:older:',
    ]);
  });

  it('follows one chat at a time: pages of a chat left, or of a closed screen, never show', async () => {
    const fake = fakeProvider();
    const bloc = new MessageBloc(fake.provider);
    const states = record<MessageState>(bloc);
    await bloc.add(new FetchMessageEvent('c1'));
    // Kept so that the test can still push into the first chat after the bloc has moved to the
    // second.
    const first = fake.live.get('c1')!;
    await bloc.add(new FetchMessageEvent('c2'));
    first.next([message('old chat', 'x1')]);
    fake.live.get('c2')!.next([message('new chat', 'y1')]);
    await until(() => states.length === 2);
    // `observed` turns false when the last subscriber leaves, which proves that the bloc let go of
    // the stream and does not merely ignore it.
    expect(first.observed).toBe(false);
    // An older page of c1 asked for now is not shown in c2.
    await bloc.add(new FetchPreviousMessageEvent('c1', message('old chat', 'x1')));
    await bloc.add(new InitialMessageEvent());
    expect(fake.live.get('c2')!.observed).toBe(false);
    // Pushed after the close; with no subscriber left it must add no state.
    fake.live.get('c2')!.next([message('after close', 'y2')]);
    await settle(50);
    // The request for an older page of c1 also leaves no trace between the page of c2 and the
    // closing state.
    expect(states.map(describeState)).toEqual(['InitialMessageState', 'c2:live:y1', 'InitialMessageState']);
  });

  it('sends without a state, and reports a failed send to whoever sent it', async () => {
    const fake = fakeProvider();
    const bloc = new MessageBloc(fake.provider);
    const states = record<MessageState>(bloc);
    const user = new User({ id: 'm1', name: 'A' });
    // A single blank is sent as it stands. The event carries no member id, so the bloc shows
    // nothing for it in advance.
    const ok = new SendTextMessageEvent(' ', 'c1', user);
    await bloc.add(ok);
    await expect(ok.sent).resolves.toBe('new-id');
    fake.failSends();
    const failing = new SendTextMessageEvent('lost?', 'c1', user);
    // `add` itself completes even though the send fails; the error reaches the sender only through
    // `failing.sent`.
    await bloc.add(failing);
    await expect(failing.sent).rejects.toBeInstanceOf(ChatNotExistsException);
    expect(fake.sent).toEqual([' ']);
    expect(states.map(String)).toEqual(['InitialMessageState']);
    // Events are equal by their content, not by identity.
    expect(new SendTextMessageEvent('a', 'c', user).equals(new SendTextMessageEvent('a', 'c', user))).toBe(true);
  });

  it('shows a text sent with the member id at once, pending until acknowledged, and drops it when it fails', async () => {
    const fake = fakeProvider();
    // Each send is held open with its own `ok` and `fail`, so the two can be settled separately.
    const sends: { text: string; options: unknown; settle: { ok: () => void; fail: () => void } }[] = [];
    fake.provider.sendTextMessage = (_chatId, text, _user, options) =>
      new Promise<string>((resolve, reject) => {
        // The answer repeats the id that the bloc chose, which lets the test match the
        // acknowledgement to the message on show.
        const id = options?.messageId ?? '';
        sends.push({ text, options, settle: { ok: () => resolve(id), fail: () => reject(new Error('refused')) } });
      });
    const bloc = new MessageBloc(fake.provider);
    const states = record<MessageState>(bloc);
    await bloc.add(new FetchMessageEvent('c1'));
    fake.live.get('c1')!.next([message('old', 'x1')]);
    await until(() => states.length === 2);
    const user = new User({ id: 'm1', name: 'A' });
    // The fourth argument is the member id; it makes the bloc show the message before the provider
    // has answered.
    const kept = new SendTextMessageEvent('hi', 'c1', user, 'm1');
    const lost = new SendTextMessageEvent('gone', 'c1', user, 'm1');
    // This completes while the send is still open, otherwise the test would hang here.
    await bloc.add(kept);
    await bloc.add(lost);
    // The ids are chosen by the bloc, so they are read back from the options it passed on.
    const [hi, gone] = sends.map((send) => (send.options as { messageId: string }).messageId);
    expect(sends.map((send) => [send.text, (send.options as { memberId: string }).memberId])).toEqual([
      ['hi', 'm1'],
      ['gone', 'm1'],
    ]);
    const last = () => states.at(-1) as MessageFetchedState;
    const pending = () => [...last().pending];
    // Unsent messages stand above the stored ones, the latest first: 'gone' was sent after 'hi'
    // and comes before it.
    expect(describeState(last())).toBe(`c1:live:${gone},${hi},x1`);
    expect(pending()).toEqual([gone, hi]);
    expect(texts(last().messages)).toEqual(['gone', 'hi', 'old']);
    expect(last().messages[1].senderUsername).toBe('m1');

    sends[0].settle.ok();
    await expect(kept.sent).resolves.toBe(hi);
    // An acknowledgement only clears the pending mark; the message itself stays on show.
    await until(() => pending().length === 1);
    expect(pending()).toEqual([gone]);
    sends[1].settle.fail();
    await expect(lost.sent).rejects.toThrow('refused');
    // The failed message leaves the list, taking it from three to two.
    await until(() => last().messages.length === 2);
    expect(describeState(last())).toBe(`c1:live:${hi},x1`);
    expect(pending()).toEqual([]);
    // The cloud's page with the message replaces the one shown by the device.
    const stored = message('hi', hi);
    fake.live.get('c1')!.next([stored, message('old', 'x1')]);
    // `toBe` compares identity: the list must hold the cloud's object, and the unchanged ids below
    // show that the message does not appear twice.
    await until(() => last().messages[0] === stored);
    expect(describeState(last())).toBe(`c1:live:${hi},x1`);
  });

  it('a chat opened again shows what it showed and its pending sends before its live page arrives', async () => {
    const fake = fakeProvider();
    // A send that never settles keeps its message pending for the whole test.
    fake.provider.sendTextMessage = () => new Promise<string>(() => undefined);
    const bloc = new MessageBloc(fake.provider);
    const states = record<MessageState>(bloc);
    const last = () => states.at(-1) as MessageFetchedState;
    await bloc.add(new FetchMessageEvent('c1'));
    fake.live.get('c1')!.next([message('b', 'm2'), message('a', 'm1')]);
    await until(() => states.length === 2);
    void bloc.add(new FetchPreviousMessageEvent('c1', message('a', 'm1')));
    await until(() => fake.older.length === 1);
    fake.older[0].answer([message('0', 'm0')]);
    await until(() => states.length === 3);
    await bloc.add(new SendTextMessageEvent('while away', 'c1', new User({ id: 'm1', name: 'A' }), 'm1'));
    const own = [...last().pending][0];
    // Given a chat id, this event leaves the chat but keeps what it showed; without one, as used
    // further down, it forgets everything.
    await bloc.add(new InitialMessageEvent('c1'));
    // Another chat never read before shows nothing until its page arrives.
    await bloc.add(new FetchMessageEvent('c2'));
    await bloc.add(new InitialMessageEvent('c2'));
    // Marks where the states of the reopening begin, so that the slice holds only what that fetch
    // produced.
    const reopened = states.length;
    await bloc.add(new FetchMessageEvent('c1'));
    // A single state brings back the pending send, the live page and the older page together,
    // before the new subject has delivered anything.
    expect(states.slice(reopened).map(describeState)).toEqual([`c1:live:${own},m2,m1,m0`]);
    expect([...last().pending]).toEqual([own]);
    // The live page, once it comes, takes over.
    fake.live.get('c1')!.next([message('c', 'm3')]);
    // The new page replaces m2, m1 and m0, but the pending send stays on top because the cloud has
    // not delivered it yet.
    await until(() => describeState(last()) === `c1:live:${own},m3`);
    // After sign-out nothing is kept.
    await bloc.add(new InitialMessageEvent());
    await bloc.add(new FetchMessageEvent('c1'));
    expect(states.at(-1)).toBeInstanceOf(InitialMessageState);
  });

  it('turns an older-page failure of its own kind into an error state', async () => {
    const fake = fakeProvider();
    // Rejects with one of the app's own exceptions, the kind that the bloc turns into a state.
    fake.provider.getPreviousMessages = () => Promise.reject(new ChatNotExistsException());
    const bloc = new MessageBloc(fake.provider);
    const states = record<MessageState>(bloc);
    await bloc.add(new FetchMessageEvent('c1'));
    await bloc.add(new FetchPreviousMessageEvent('c1', message('a', 'm1')));
    expect(states.at(-1)).toBeInstanceOf(ErrorState);
    // The chat id in the error lets a screen tell whether the failure concerns the chat it shows.
    expect((states.at(-1) as ErrorState).chatId).toBe('c1');
  });
});

describe('live reads the cloud ends with a failure', () => {
  beforeEach(() => register(env.url).then(() => undefined));

  it('keep what both blocs showed, throw nothing, and a fetch again listens anew', async () => {
    // A function, so that each stream gets its own error object.
    const denied = () => Object.assign(new Error('missing or insufficient permissions'), { code: 'permission-denied' });
    const lists: Subject<Conversation[]>[] = [];
    const pages: Subject<Message[]>[] = [];
    const provider = {
      // `push` returns the new length, so the index picks the subject just added. Every fetch gets
      // a new one, which matters because a subject that has failed delivers nothing more.
      getConversations: () => lists[lists.push(new Subject<Conversation[]>()) - 1],
      getMessages: () => pages[pages.push(new Subject<Message[]>()) - 1],
    } as unknown as BaseChatProvider;
    const uncaught: unknown[] = [];
    const onUncaught = (error: unknown) => uncaught.push(error);
    // RxJS throws a stream error that no subscriber handles from a later task, where the try block
    // here cannot catch it; only a process listener sees it.
    process.on('uncaughtException', onUncaught);
    try {
      const conversations = new ConversationBloc(provider);
      const messages = new MessageBloc(provider);
      const listStates = record<ConversationState>(conversations);
      const pageStates = record<MessageState>(messages);
      await conversations.add(new FetchConversationListEvent());
      await messages.add(new FetchMessageEvent('c1'));
      lists[0].next([{ chatId: 'c1' } as Conversation]);
      pages[0].next([message('hi', 'm1')]);
      await until(() => listStates.length === 2 && pageStates.length === 2);
      lists[0].error(denied());
      pages[0].error(denied());
      // Gives such a delayed throw time to happen before the list is checked.
      await settle(50);
      expect(uncaught).toEqual([]);
      // '[object Object]' is the initial conversation state, which has no text of its own. The
      // failure must add nothing after the fetched list.
      expect(listStates.map(String)).toEqual(['[object Object]', 'FetchedConversationListState']);
      expect(pageStates.map(describeState)).toEqual(['InitialMessageState', 'c1:live:m1']);
      await conversations.add(new FetchConversationListEvent());
      // The second fetch listens to a second subject, so a delivery there proves that the bloc
      // subscribed again.
      lists[1].next([]);
      await until(() => listStates.length === 3);
    } finally {
      // Removed even when a check fails, so that the listener does not swallow errors of later
      // tests.
      process.off('uncaughtException', onUncaught);
    }
  });
});

describe('ConversationBloc', () => {
  it('yields each delivery of the live list; a fetch again leaves one subscription', async () => {
    const lists: Subject<Conversation[]>[] = [];
    const provider = {
      getConversations: () => {
        const subject = new Subject<Conversation[]>();
        lists.push(subject);
        return subject;
      },
    } as unknown as BaseChatProvider;
    await register(env.url);
    const bloc = new ConversationBloc(provider);
    const states = record<ConversationState>(bloc);
    await bloc.add(new FetchConversationListEvent());
    lists[0].next([]);
    await until(() => states.length === 2);
    await bloc.add(new FetchConversationListEvent());
    // The second fetch must drop the first subscription, or both lists would feed the bloc.
    expect(lists[0].observed).toBe(false);
    const one = [{ chatId: 'c1' } as Conversation];
    lists[1].next(one);
    await until(() => states.length === 3);
    // Fetched lists are reduced to their lengths, so the expected sequence is the initial state,
    // an empty list and a list of one.
    expect(states.map((s) => (s instanceof FetchedConversationListState ? s.conversations.length : String(s)))).toEqual(
      ['[object Object]', 0, 1],
    );
    expect(states[0]).toBeInstanceOf(InitialConversationState);
  });

  it('yields nothing for a fetch without a signed-in user', async () => {
    // Uses the real provider, because the fake one would hand out a list whether or not anyone is
    // signed in.
    const bloc = new ConversationBloc(new ChatProvider());
    const states = record<ConversationState>(bloc);
    await bloc.add(new FetchConversationListEvent());
    await settle(50);
    expect(states).toHaveLength(1);
    expect(states[0]).toBeInstanceOf(InitialConversationState);
  });

  it('forgets the list and ends the message page at sign-out, against a real cloud', async () => {
    const me = await register(env.url);
    const other = await person(env.url, 'Olga Other');
    // The greeting from the other person supplies the chat whose messages are followed below.
    const chatId = await greet(other, me.userId, 1);
    const conversations = new ConversationBloc(new ChatProvider());
    const messages = new MessageBloc(new ChatProvider());
    const lists = record<ConversationState>(conversations);
    const pages = record<MessageState>(messages);
    await conversations.add(new FetchConversationListEvent());
    await messages.add(new FetchMessageEvent(chatId));
    // Both blocs must have received real data before the sign-out, otherwise their return to the
    // initial state would prove nothing.
    await until(() => lists.at(-1) instanceof FetchedConversationListState && pages.length === 2);
    await new AuthenticationProvider().signOutUser(false);
    await until(() => lists.at(-1) instanceof InitialConversationState && pages.at(-1) instanceof InitialMessageState);
    // Taken after the sign-out has settled; a message then written by the other person must not
    // raise the count.
    const count = pages.length;
    await say(other, chatId, 'nobody listens', other.name);
    await settle();
    expect(pages).toHaveLength(count);
  });
});
