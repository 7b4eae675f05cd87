/*
 * Checks the order of states that the three greeting-card blocs emit when reads overlap, fail or
 * arrive late. Each test gives a bloc a provider made of just the method it calls, records the
 * class names of the emitted states, adds fetch events and compares the list. Recording has to
 * begin before the first event, or the early states would be missed. The short settle pauses let
 * answers travel through promises and streams before the result is compared.
 */
import { Subject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { SpecialBloc } from '../../src/blocs/special/SpecialBloc';
import { FetchSpecialTemplateEvent } from '../../src/blocs/special/SpecialEvent';
import { SpecialCategoryBloc } from '../../src/blocs/specialcategory/SpecialCategoryBloc';
import { FetchSpecialCategoryEvent } from '../../src/blocs/specialcategory/SpecialCategoryEvent';
import { SpecialResponseBloc } from '../../src/blocs/specialresponse/SpecialResponseBloc';
import { FetchSpecialEvent } from '../../src/blocs/specialresponse/SpecialResponseEvent';
import { FetchedSpecialState } from '../../src/blocs/specialresponse/SpecialResponseState';
import type { SpecialCard } from '../../src/models/Special';
import type { SpecialResponse } from '../../src/models/SpecialResponse';
import type { SpecialProvider } from '../../src/provider/SpecialProvider';
import { settle } from '../session/harness';

function record<S>(bloc: { stream: { subscribe(fn: (s: S) => void): unknown } }): string[] {
  const seen: string[] = [];
  // The stream hands a new subscriber the current state, which is why the lists below begin with
  // InitialSpecialState.
  bloc.stream.subscribe((s) => seen.push((s as object).constructor.name));
  return seen;
}

/**
 * The cast lets a test supply a single method; a call to another one would fail, as it is
 * undefined.
 */
const provider = (fields: Partial<Record<keyof SpecialProvider, unknown>>) => fields as unknown as SpecialProvider;

describe('SpecialBloc', () => {
  it('a second fetch drops the first subscription; equal empty lists are not emitted twice', async () => {
    const streams: Subject<SpecialCard[]>[] = [];
    const bloc = new SpecialBloc(
      provider({
        getSpecialTemplatesStream: () => {
          const s = new Subject<SpecialCard[]>();
          streams.push(s);
          return s;
        },
      }),
    );
    const seen = record(bloc);
    await bloc.add(new FetchSpecialTemplateEvent());
    await bloc.add(new FetchSpecialTemplateEvent());
    streams[0].next([{} as SpecialCard]); // the cancelled read answers late: dropped
    streams[1].next([]);
    await settle(20);
    // A new but equally empty array: states are compared by content, so it adds no second
    // FetchedSpecialTemplatesState.
    streams[1].next([]);
    await settle(20);
    expect([streams[0].observed, seen]).toEqual([false, ['InitialSpecialState', 'FetchedSpecialTemplatesState']]);
  });

  it('a failed template read ends in the error state, not an endless spinner', async () => {
    const s = new Subject<SpecialCard[]>();
    const bloc = new SpecialBloc(provider({ getSpecialTemplatesStream: () => s }));
    const seen = record(bloc);
    await bloc.add(new FetchSpecialTemplateEvent());
    s.error(new Error('offline'));
    await settle(20);
    expect(seen).toEqual(['InitialSpecialState', 'ErrorState']);
  });
});

describe('SpecialCategoryBloc', () => {
  it.each([
    ['a read', () => Promise.resolve([]), ['InitialSpecialState', 'FetchedSpecialCategoryState']],
    ['a failed read', () => Promise.reject(new Error('down')), ['InitialSpecialState', 'ErrorState']],
  ])('%s', async (_name, read, expected) => {
    const bloc = new SpecialCategoryBloc(provider({ getSpecialCategoriesWithCount: read }));
    const seen = record(bloc);
    await bloc.add(new FetchSpecialCategoryEvent());
    // No pause is needed here, as add resolves after the read has been handled.
    expect(seen).toEqual(expected);
  });
});

describe('SpecialResponseBloc', () => {
  it('shows only the answer of the latest of overlapping fetches', async () => {
    // Holds the resolver of each pending read under its category, so the reads can be answered in
    // reverse order.
    const answers: Record<number, (list: SpecialResponse[]) => void> = {};
    const lists: Record<number, SpecialResponse[]> = { 1: [{} as SpecialResponse], 2: [{} as SpecialResponse] };
    const bloc = new SpecialResponseBloc(
      provider({
        getSpecialsPage: (c: number) =>
          new Promise((resolve) => (answers[c] = (responses) => resolve({ responses, next: null }))),
      }),
    );
    const seen = record(bloc);
    await bloc.add(new FetchSpecialEvent(1));
    await bloc.add(new FetchSpecialEvent(2));
    answers[2](lists[2]);
    await settle(10);
    // The older read answers last; taking it would replace the list of category 2 with that of
    // category 1.
    answers[1](lists[1]);
    await settle(10);
    // Two fetches give a single FetchingSpecialState, because the second equals the state already
    // shown.
    expect(seen).toEqual(['InitialSpecialState', 'FetchingSpecialState', 'FetchedSpecialState']);
    // Identity matters, since both lists hold one empty object and would count as equal by
    // content.
    expect((bloc.state as FetchedSpecialState).specialResponses).toBe(lists[2]);
  });

  it('a failed read after fetching ends in the error state', async () => {
    // An error without a code goes to the error state, unlike the unavailable one in the next
    // test.
    const bloc = new SpecialResponseBloc(provider({ getSpecialsPage: () => Promise.reject(new Error('x')) }));
    const seen = record(bloc);
    await bloc.add(new FetchSpecialEvent(-1));
    await settle(20);
    expect(seen).toEqual(['InitialSpecialState', 'FetchingSpecialState', 'ErrorState']);
  });

  it('a first page the cloud could not be reached for keeps the spinner and is read again once it is back', async () => {
    const unreachable = Object.assign(new Error('the cloud cannot be reached'), { code: 'unavailable' });
    const asked: number[] = [];
    const listeners = new Set<() => void>();
    // A copy is walked, because a listener may remove itself or add another during its call.
    const back = () => [...listeners].forEach((listener) => listener());
    const cards = [{} as SpecialResponse];
    const bloc = new SpecialResponseBloc(
      provider({
        getSpecialsPage: (category: number) => {
          asked.push(category);
          // The first two reads, for -1 and 3, are refused; the third one succeeds.
          return asked.length <= 2 ? Promise.reject(unreachable) : Promise.resolve({ responses: cards, next: null });
        },
      }),
      (listener) => {
        // The bloc registers here for the cloud's return and gets back the function that cancels
        // the registration.
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    );
    const seen = record(bloc);
    await bloc.add(new FetchSpecialEvent(-1));
    await settle(20);
    // Another category chosen while away: only it is read again, once.
    await bloc.add(new FetchSpecialEvent(3));
    await settle(20);
    // One listener after two failed reads: the second took the place of the first, and the spinner
    // state stayed.
    expect([seen, listeners.size]).toEqual([['InitialSpecialState', 'FetchingSpecialState'], 1]);
    back();
    await settle(20);
    back();
    await settle(20);
    // The first return reads category 3 again; the second finds no listener left and reads
    // nothing.
    expect(asked).toEqual([-1, 3, 3]);
    expect(seen).toEqual(['InitialSpecialState', 'FetchingSpecialState', 'FetchedSpecialState']);
    expect((bloc.state as FetchedSpecialState).specialResponses).toBe(cards);
    expect(listeners.size).toBe(0);
  });
});
