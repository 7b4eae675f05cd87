import type { SpecialCard } from '../../models/Special';
import { Equatable } from '../../platform/equatable';

export abstract class DeepLinkGreetEvent extends Equatable {}

/** The greet-a-user grid has started for a signed-in viewer. */
export class FetchSpecialTemplateEvent extends DeepLinkGreetEvent {
  get props(): readonly unknown[] {
    return [];
  }
}

/** The greet-a-user grid has started while nobody is signed in. */
export class FetchAnonymousSpecialTemplateEvent extends DeepLinkGreetEvent {
  get props(): readonly unknown[] {
    return [];
  }
}

/** A list from the template stream. */
export class SpecialTemplateReceivedEvent extends DeepLinkGreetEvent {
  constructor(readonly specialCards: SpecialCard[]) {
    super();
  }

  get props(): readonly unknown[] {
    return [this.specialCards];
  }
}

/** The template stream failed. */
export class SpecialTemplateFailedEvent extends DeepLinkGreetEvent {
  constructor(readonly error: unknown) {
    super();
  }

  get props(): readonly unknown[] {
    return [this.error];
  }
}
