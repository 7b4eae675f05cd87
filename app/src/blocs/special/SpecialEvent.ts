import type { SpecialCard } from '../../models/Special';
import { Equatable } from '../../platform/equatable';

export abstract class SpecialEvent extends Equatable {}

/** The template grid has started. */
export class FetchSpecialTemplateEvent extends SpecialEvent {
  get props(): readonly unknown[] {
    return [];
  }
}

/** A list from the template stream. */
export class SpecialTemplateReceivedEvent extends SpecialEvent {
  constructor(readonly specialCards: SpecialCard[]) {
    super();
  }

  get props(): readonly unknown[] {
    return [this.specialCards];
  }
}

/** The template stream failed. */
export class SpecialTemplateFailedEvent extends SpecialEvent {
  constructor(readonly error: unknown) {
    super();
  }

  get props(): readonly unknown[] {
    return [this.error];
  }
}
