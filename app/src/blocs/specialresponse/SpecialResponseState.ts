import { Equatable } from '../../platform/equatable';

export abstract class SpecialResponseState extends Equatable {}

export class InitialSpecialResponseState extends SpecialResponseState {
  get props(): readonly unknown[] {
    return [];
  }
}
