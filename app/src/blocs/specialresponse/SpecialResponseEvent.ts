import type { SpecialResponse } from '../../models/SpecialResponse';
import type { DocumentSnapshot } from '../../platform/database';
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

/** The swiper is near its last card: read the next page, if there is one. */
export class FetchMoreSpecialEvent extends SpecialResponseEvent {
  get props(): readonly unknown[] {
    return [];
  }
}

/**
 * A read has completed. `request` names the fetch it answers, `next` where the page after it starts, and `more`
 * whether it is a later page of that fetch.
 */
export class SpecialReponseEventReceived extends SpecialResponseEvent {
  constructor(
    readonly specialResponses: SpecialResponse[],
    readonly request = 0,
    readonly next: DocumentSnapshot | null = null,
    readonly more = false,
  ) {
    super();
  }

  get props(): readonly unknown[] {
    return [this.specialResponses, this.request, this.next, this.more];
  }
}

/** A read has failed. */
export class SpecialResponseFailedEvent extends SpecialResponseEvent {
  constructor(
    readonly error: unknown,
    readonly request = 0,
    readonly more = false,
  ) {
    super();
  }

  get props(): readonly unknown[] {
    return [this.error, this.request, this.more];
  }
}
