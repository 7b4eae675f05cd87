import type { SpecialResponse } from '../../models/SpecialResponse';
import { Equatable } from '../../platform/equatable';

export abstract class SpecialResponseEvent extends Equatable {}

/** Show the received greetings of a category; -1 for all. */
export class FetchSpecialEvent extends SpecialResponseEvent {
  constructor(readonly category: number) {
    super();
  }

  get props(): readonly unknown[] {
    return [this.category];
  }
}

/** A read has completed. `request` names the fetch it answers. */
export class SpecialReponseEventReceived extends SpecialResponseEvent {
  constructor(
    readonly specialResponses: SpecialResponse[],
    readonly request = 0,
  ) {
    super();
  }

  get props(): readonly unknown[] {
    return [this.specialResponses, this.request];
  }
}

/** A read has failed. */
export class SpecialResponseFailedEvent extends SpecialResponseEvent {
  constructor(
    readonly error: unknown,
    readonly request = 0,
  ) {
    super();
  }

  get props(): readonly unknown[] {
    return [this.error, this.request];
  }
}
