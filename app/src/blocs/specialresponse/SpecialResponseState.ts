/*
 * Models the paged greetings view: nothing asked yet, first page on its way, cards to show, or a
 * failure to explain.
 */
import type { SpecialResponse } from '../../models/SpecialResponse';
import { Equatable } from '../../platform/equatable';
import type { ZukException } from '../../utils/exceptions';

export abstract class SpecialResponseState extends Equatable {}

export class InitialSpecialState extends SpecialResponseState {
  get props(): readonly unknown[] {
    return [];
  }
}

export class FetchingSpecialState extends SpecialResponseState {
  get props(): readonly unknown[] {
    return [];
  }
}

/**
 * Holds the cards of all pages so far: the bloc adds a later page by building a new instance from
 * both lists.
 */
export class FetchedSpecialState extends SpecialResponseState {
  constructor(readonly specialResponses: SpecialResponse[]) {
    super();
  }

  get props(): readonly unknown[] {
    return [this.specialResponses];
  }
}

export class ErrorState extends SpecialResponseState {
  constructor(readonly exception: ZukException) {
    super();
  }

  get props(): readonly unknown[] {
    return [this.exception];
  }
}
