/*
 * Defines the events DiscoveryBloc takes: one that asks for the form and three that each carry a
 * single search value. The value goes into props, replacing the empty base list.
 */
import { Equatable } from '../../platform/equatable';

export abstract class DiscoveryEvent extends Equatable {
  get props(): readonly unknown[] {
    return [];
  }

  /**
   * Uses the runtime class, so subclasses need no override: an InputEvent gives `InputEvent`.
   */
  override toString(): string {
    return this.constructor.name;
  }
}

/** A sheet has opened and shows its form. */
export class InputEvent extends DiscoveryEvent {}

export class InitiatePhoneDiscoveryEvent extends DiscoveryEvent {
  constructor(readonly phoneNo: string) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.phoneNo];
  }
}

export class InitiateUserNameDiscoveryEvent extends DiscoveryEvent {
  constructor(readonly userName: string) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.userName];
  }
}

export class InitiateMailDiscoveryEvent extends DiscoveryEvent {
  constructor(readonly email: string) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.email];
  }
}
