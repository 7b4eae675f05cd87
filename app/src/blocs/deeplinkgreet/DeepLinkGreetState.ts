/*
 * Defines the states DeepLinkGreetBloc moves between: nothing loaded, a list of cards, or a
 * failure. The last two pass their payload to Equatable through props.
 */
import type { SpecialCard } from '../../models/Special';
import { Equatable } from '../../platform/equatable';
import type { ZukException } from '../../utils/exceptions';

export abstract class DeepLinkGreetState extends Equatable {}

export class InitialSpecialState extends DeepLinkGreetState {
  get props(): readonly unknown[] {
    return [];
  }
}

export class FetchedSpecialTemplatesState extends DeepLinkGreetState {
  constructor(readonly specialCards: SpecialCard[]) {
    super();
  }

  get props(): readonly unknown[] {
    return [this.specialCards];
  }

  /**
   * Gives the number of cards, not their contents: a list of two reads
   * `FetchedSpecialTemplatesState(2 cards)`.
   */
  override toString(): string {
    return `FetchedSpecialTemplatesState(${this.specialCards.length} cards)`;
  }
}

export class ErrorState extends DeepLinkGreetState {
  constructor(readonly exception: ZukException) {
    super();
  }

  get props(): readonly unknown[] {
    return [this.exception];
  }
}
