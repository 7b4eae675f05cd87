import { Equatable } from '../../platform/equatable';

export abstract class AuthenticationState extends Equatable {}

export class AuthInitial extends AuthenticationState {
  get props(): readonly unknown[] {
    return [];
  }
}
