import { Equatable } from '../../platform/equatable';

export abstract class AuthenticationEvent extends Equatable {}
