/*
 * Drives a small counting bloc through queued events and checks the log, the states its stream
 * delivers and the state left at the end. The generator reads `this.state` between yields, so the
 * expected numbers depend on each yielded state being applied before the generator resumes. A
 * table of pairs then checks the value equality by which the bloc decides whether a state is new.
 */
import { describe, expect, it } from 'vitest';
import { Bloc } from '../../src/platform/bloc';
import { Equatable, valueEquals } from '../../src/platform/equatable';

class Count extends Equatable {
  constructor(
    readonly value: number,
    readonly tags: readonly string[] = [],
  ) {
    super();
  }
  get props() {
    return [this.value, this.tags];
  }
}

class Other extends Equatable {
  constructor(readonly value: number) {
    super();
  }
  get props() {
    return [this.value];
  }
}

type Ev = { kind: 'slow' | 'fast' | 'same' | 'fail'; label: string };

class TestBloc extends Bloc<Ev, Count> {
  readonly log: string[] = [];
  constructor() {
    super(new Count(0));
  }
  protected async *mapEventToState(event: Ev): AsyncGenerator<Count, void, undefined> {
    // Start and end are logged on either side of the yields, so two overlapping handlers would
    // show as interleaved entries.
    this.log.push(`start ${event.label}`);
    if (event.kind === 'slow') await new Promise((r) => setTimeout(r, 30));
    if (event.kind === 'fail') throw new Error('boom');
    if (event.kind === 'same') {
      yield new Count(this.state.value);
    } else {
      yield new Count(this.state.value + 1);
      // Reads the state again after the first yield was applied: starting from 0, the yields are 1
      // and then 2.
      yield new Count(this.state.value + 1);
    }
    this.log.push(`end ${event.label}`);
  }
}

describe('Bloc', () => {
  it('handles events one at a time, in the order they arrive', async () => {
    const bloc = new TestBloc();
    const seen: number[] = [];
    bloc.stream.subscribe((s) => seen.push(s.value));
    // Not awaited, so b arrives while a is still in its 30 ms wait and has to queue.
    void bloc.add({ kind: 'slow', label: 'a' });
    await bloc.add({ kind: 'fast', label: 'b' });
    expect(bloc.log).toEqual(['start a', 'end a', 'start b', 'end b']);
    expect(seen).toEqual([0, 1, 2, 3, 4]);
    expect(bloc.state.value).toBe(4);
  });

  it('drops a state equal by value to the current one', async () => {
    const bloc = new TestBloc();
    const seen: Count[] = [];
    bloc.stream.subscribe((s) => seen.push(s));
    await bloc.add({ kind: 'same', label: 'x' });
    // The one entry is the state delivered on subscribing; the equal `Count(0)` adds nothing,
    // though it is a new object with a new empty list.
    expect(seen).toHaveLength(1);
  });

  it('keeps its state and goes on after a handler fails', async () => {
    const bloc = new TestBloc();
    await bloc.add({ kind: 'fast', label: 'a' });
    await bloc.add({ kind: 'fail', label: 'b' });
    // The fast event went 0, 1, 2 and the throw left that alone; `add` still resolved, and c then
    // goes on from 2 to 4.
    expect(bloc.state.value).toBe(2);
    await bloc.add({ kind: 'fast', label: 'c' });
    expect(bloc.state.value).toBe(4);
  });

  it('emits nothing after close and completes its stream', async () => {
    const bloc = new TestBloc();
    let completed = false;
    bloc.stream.subscribe({ complete: () => (completed = true) });
    await bloc.close();
    await bloc.add({ kind: 'fast', label: 'a' });
    expect(completed).toBe(true);
    expect(bloc.state.value).toBe(0);
  });
});

describe('valueEquals', () => {
  const tags = ['a'];
  it.each([
    ['same fields', new Count(1, tags), new Count(1, tags), true],
    ['different field', new Count(1), new Count(2), false],
    ['equal lists', new Count(1, ['a']), new Count(1, ['a']), true],
    ['different lists', new Count(1, ['a']), new Count(1, ['b']), false],
    ['different classes, same fields', new Count(1), new Other(1), false],
    ['not equatable', new Count(1), { value: 1 }, false],
  ])('%s', (_name, a, b, expected) => {
    expect(valueEquals(a, b)).toBe(expected);
  });
});
