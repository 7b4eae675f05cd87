import { BehaviorSubject, Observable } from 'rxjs';
import { valueEquals } from './equatable';

/**
 * Event-to-state base. Events are handled one at a time in arrival order: an event waits until the
 * previous event's sequence of states has ended. A state equal to the current one is not emitted.
 */
export abstract class Bloc<Event, State> {
  private readonly subject: BehaviorSubject<State>;
  private queue: Promise<void> = Promise.resolve();
  private closed = false;

  protected constructor(initialState: State) {
    this.subject = new BehaviorSubject<State>(initialState);
    this.states = this.subject.asObservable();
  }

  // One observable for the bloc's life, so hooks keyed on the stream do not resubscribe on every render.
  private readonly states: Observable<State>;

  /** The current state. */
  get state(): State {
    return this.subject.value;
  }

  /** Emits the current state on subscription, then every new state. */
  get stream(): Observable<State> {
    return this.states;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  protected abstract mapEventToState(event: Event): AsyncGenerator<State, void, undefined>;

  /** Failures other than the app's own exceptions end up here; the bloc keeps its state. */
  protected onError(error: unknown): void {
    console.log(`${this.constructor.name} error: ${String(error)}`);
  }

  protected onTransition(_event: Event, _state: State): void {}

  /** Queues an event. The returned promise settles when the event has been handled. */
  add(event: Event): Promise<void> {
    if (this.closed) return Promise.resolve();
    const run = this.queue.then(() => this.handle(event));
    this.queue = run;
    return run;
  }

  private async handle(event: Event): Promise<void> {
    if (this.closed) return;
    try {
      for await (const next of this.mapEventToState(event)) {
        if (this.closed) return;
        if (valueEquals(next, this.subject.value)) continue;
        this.onTransition(event, next);
        this.subject.next(next);
      }
    } catch (error) {
      this.onError(error);
    }
  }

  /** Stops handling events and completes the state stream. */
  async close(): Promise<void> {
    this.closed = true;
    this.subject.complete();
  }
}
