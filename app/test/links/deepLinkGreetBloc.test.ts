/*
 * Drives DeepLinkGreetBloc with a hand-made provider and reads the state each event leaves. Signed
 * in, the templates come over a stream the bloc stays subscribed to; signed out, they come from
 * one promise that may also fail.
 */
import { Subject } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import { DeepLinkGreetBloc } from '../../src/blocs/deeplinkgreet/DeepLinkGreetBloc';
import {
  FetchAnonymousSpecialTemplateEvent,
  FetchSpecialTemplateEvent,
} from '../../src/blocs/deeplinkgreet/DeepLinkGreetEvent';
import {
  ErrorState,
  FetchedSpecialTemplatesState,
  InitialSpecialState,
} from '../../src/blocs/deeplinkgreet/DeepLinkGreetState';
import { Special, SpecialCard } from '../../src/models/Special';
import type { SpecialProvider } from '../../src/provider/SpecialProvider';
import { UserNotFoundException } from '../../src/utils/exceptions';

const card = (id: string) => new SpecialCard(new Special({ id, message: id, category: 1 }), 'Love', '0xFF000000');

/**
 * Each request for the stream makes a new Subject and keeps it, so a test can count the requests,
 * see through observed which subscription is still held, and send lists itself.
 */
function providerWith(anonymous: () => Promise<SpecialCard[]>) {
  const streams: Subject<SpecialCard[]>[] = [];
  const provider = {
    getSpecialTemplatesStream: () => {
      const stream = new Subject<SpecialCard[]>();
      streams.push(stream);
      return stream;
    },
    getAnonymousTemplatesStream: anonymous,
  } as unknown as SpecialProvider;
  return { provider, streams };
}

describe('DeepLinkGreetBloc', () => {
  it('signed in: a second fetch replaces the template subscription, and only its lists arrive', async () => {
    const { provider, streams } = providerWith(async () => []);
    const bloc = new DeepLinkGreetBloc(provider);
    expect(bloc.state).toBeInstanceOf(InitialSpecialState);
    await bloc.add(new FetchSpecialTemplateEvent());
    await bloc.add(new FetchSpecialTemplateEvent());
    // Two streams were requested, the first was let go and the second is held; with both held,
    // lists from the old one could still change the state.
    expect([streams.length, streams[0].observed, streams[1].observed]).toEqual([2, false, true]);
    streams[1].next([card('a'), card('b')]);
    await vi.waitFor(() => expect(bloc.state).toBeInstanceOf(FetchedSpecialTemplatesState));
    expect((bloc.state as FetchedSpecialTemplatesState).specialCards.map((c) => c.special.id)).toEqual(['a', 'b']);
  });

  it.each([
    ['the anonymous templates', async () => [card('x')], FetchedSpecialTemplatesState, 1],
    ['an empty collection', async () => [], FetchedSpecialTemplatesState, 0],
    ['one of the app exceptions', () => Promise.reject(new UserNotFoundException()), ErrorState, -1],
    ['any other failure keeps the state', () => Promise.reject(new Error('offline')), InitialSpecialState, -1],
  ])('signed out: %s', async (_name, anonymous, type, cards) => {
    const { provider, streams } = providerWith(anonymous as () => Promise<SpecialCard[]>);
    const bloc = new DeepLinkGreetBloc(provider);
    await bloc.add(new FetchAnonymousSpecialTemplateEvent());
    expect(bloc.state).toBeInstanceOf(type);
    // A count of -1 marks rows whose final state carries no list. Zero is still checked, because
    // an empty collection counts as fetched and not as an error.
    if (cards >= 0) expect((bloc.state as FetchedSpecialTemplatesState).specialCards).toHaveLength(cards);
    // The signed-out path must not open the template stream.
    expect(streams).toHaveLength(0);
  });
});
