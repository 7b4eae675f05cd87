/*
 * Mounts the message screen with a real message bloc over a scripted provider and checks which
 * rows it draws as pages arrive. The test pushes live pages through subjects and answers
 * older-page requests by hand, so it controls their order. It also follows the chat id that the
 * screen publishes to `NotificationProvider` while it is open. The wiring import stands first so
 * that its module runs before the others are loaded.
 */
import '../support/wiring';
import { IonApp, setupIonicReact } from '@ionic/react';
import { act, cleanup, render } from '@testing-library/react';
import { Subject } from 'rxjs';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MessageBloc } from '../../src/blocs/message/MessageBloc';
import { FetchMessageEvent, FetchPreviousMessageEvent } from '../../src/blocs/message/MessageEvent';
import { Conversation, ConversationType } from '../../src/models/Conversation';
import { EmptyMessage, TextMessage, type Message } from '../../src/models/Message';
import { User } from '../../src/models/User';
import { BlocProvider } from '../../src/platform/BlocProvider';
import type { BaseChatProvider } from '../../src/provider/BaseProvider';
import { NotificationProvider } from '../../src/provider/NotificationProvider';
import { MessageScreen } from '../../src/screens/MessageScreen';
import { register, sessionCloud, until } from '../session/harness';

const env = sessionCloud();
beforeAll(() => setupIonicReact({ mode: 'ios', animated: false }));
afterEach(() => cleanup());

/**
 * The document id is set afterwards; the sender's id fills both sender arguments, and 'me' is what
 * makes a row the user's own.
 */
function text(body: string, id: string, sender: string): Message {
  const message = new TextMessage(body, undefined, sender, sender, true);
  message.documentId = id;
  return message;
}

function conversation(chatId: string): Conversation {
  return new Conversation({
    chatId,
    me: new User({ id: 'me', name: 'Me' }),
    user: new User({ id: 'them', name: 'Them' }),
    latestMessage: new EmptyMessage(),
    type: ConversationType.VISIBLE,
  });
}

/** The screen under a message bloc whose pages the test hands out. */
function mountScreen(chatId: string) {
  // Holds the subject most recently requested for each chat; its key also shows that the bloc has
  // asked for that chat.
  const live = new Map<string, Subject<Message[]>>();
  const older: ((page: Message[]) => void)[] = [];
  const provider = {
    // `Map.set` returns the map, so the chained `get` hands back the subject just stored.
    getMessages: (id: string) => live.set(id, new Subject<Message[]>()).get(id)!,
    // The request stays pending until the test calls the stored function with a page, so
    // `older.length` counts the requests.
    getPreviousMessages: () => new Promise<Message[]>((answer) => older.push(answer)),
    setReadReceipt: async () => {},
  } as unknown as BaseChatProvider;
  const bloc = new MessageBloc(provider);
  const view = render(
    <BlocProvider blocs={[bloc]}>
      <IonApp>
        <MessageScreen conversation={conversation(chatId)} chatProvider={provider} />
      </IonApp>
    </BlocProvider>,
  );
  // Reads the rows in document order, which is not the order seen from top to bottom on the
  // screen.
  const shown = () => [...view.container.querySelectorAll('.message-row')].map((row) => row.textContent ?? '');
  return { bloc, live, older, view, shown };
}

describe('MessageScreen', () => {
  it('shows the live page, appends older pages, never shows another chat, and lets go when it closes', async () => {
    await register(env.url);
    const { bloc, live, older, view, shown } = mountScreen('c1');
    expect(NotificationProvider.currentChatId).toBe('c1');
    // The subject exists only once the bloc has asked for the page; pushing before that would
    // fail.
    await until(() => live.has('c1'));
    act(() => live.get('c1')!.next([text('newest', 'm2', 'them'), text('mine', 'm1', 'me')]));
    await until(() => shown().length === 2);
    expect(view.container.querySelectorAll('.message-row--own')).toHaveLength(1);
    // Newest first: the first row of the list is the newest (drawn at the bottom).
    expect(shown()[0]).toContain('newest');

    // The request goes straight to the bloc in place of a scroll, with the oldest shown message as
    // the point to continue from.
    void bloc.add(new FetchPreviousMessageEvent('c1', text('mine', 'm1', 'me')));
    await until(() => older.length === 1);
    act(() => older[0]([text('oldest', 'm0', 'them')]));
    await until(() => shown().length === 3);
    // An older page goes after the rows already there, so its message is third.
    expect(shown()[2]).toContain('oldest');

    // Another chat followed meanwhile (a screen above this one): its pages never show here.
    await act(() => bloc.add(new FetchMessageEvent('c2')));
    act(() => live.get('c2')!.next([text('elsewhere', 'x1', 'them')]));
    // Something that must not appear cannot be waited for, so the test gives it a fixed time to
    // show up.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(shown().join()).not.toContain('elsewhere');

    // Unmounting must clear the published chat id, otherwise the app would still regard this chat
    // as open.
    view.unmount();
    expect(NotificationProvider.currentChatId).toBeNull();
  });
});
