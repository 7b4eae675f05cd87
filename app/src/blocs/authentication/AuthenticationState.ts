/*
 * Defines the states AuthenticationBloc yields: nothing started, sign-in running and sign-in
 * failed.
 */
import { Equatable } from '../../platform/equatable';

export abstract class AuthenticationState extends Equatable {
  get props(): readonly unknown[] {
    return [];
  }
}

export class Uninitialized extends AuthenticationState {
  override toString(): string {
    return 'Uninitialized';
  }
}

export class AuthInProgress extends AuthenticationState {
  override toString(): string {
    return 'AuthInProgress';
  }
}

export class UnAuthenticated extends AuthenticationState {
  constructor(readonly error?: unknown) {
    super();
  }

  /**
   * Replaces the empty base props, so failures with different errors have different props; the
   * entry is undefined when no error was given.
   */
  override get props(): readonly unknown[] {
    return [this.error];
  }

  override toString(): string {
    return 'UnAuthenticated';
  }
}
