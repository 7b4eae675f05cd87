/*
 * Defines the states of a user search. A lookup goes from LoadingState to either UserFetchedState
 * or ErrorState, and these two alone carry data and override props.
 */
import type { UserContact } from '../../models/User';
import { Equatable } from '../../platform/equatable';
import type { ZukException } from '../../utils/exceptions';

export abstract class DiscoveryState extends Equatable {
  get props(): readonly unknown[] {
    return [];
  }

  override toString(): string {
    return this.constructor.name;
  }
}

/** Before the first event. */
export class InitialLoadingState extends DiscoveryState {}

/**
 * Yielded for each InputEvent, so it also replaces the result or error of an earlier lookup.
 */
export class InputState extends DiscoveryState {}

export class LoadingState extends DiscoveryState {}

export class UserFetchedState extends DiscoveryState {
  constructor(readonly user: UserContact) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.user];
  }
}

/** Nobody found (`UserNotFoundException`), or the lookup failed. */
export class ErrorState extends DiscoveryState {
  constructor(readonly exception: ZukException) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.exception];
  }
}
