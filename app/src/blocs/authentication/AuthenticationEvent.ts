/*
 * Defines the events AuthenticationBloc reacts to. They carry no data, so the base class gives
 * them empty props and the bloc tells them apart by class with `instanceof`.
 */
import { Equatable } from '../../platform/equatable';

export abstract class AuthenticationEvent extends Equatable {
  get props(): readonly unknown[] {
    return [];
  }
}

/** Sent by the phone sign-in sheet when it opens. */
export class InitEvent extends AuthenticationEvent {
  override toString(): string {
    return 'Uninitialized';
  }
}

export class ClickedGoogleLogin extends AuthenticationEvent {
  override toString(): string {
    return 'ClickedGoogleLogin';
  }
}

export class ClickedAppleLogin extends AuthenticationEvent {
  override toString(): string {
    return 'ClickedAppleLogin';
  }
}
