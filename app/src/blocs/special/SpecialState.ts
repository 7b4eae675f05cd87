/*
 * Supplies a state hierarchy whose one concrete state carries no data.
 */
import { Equatable } from '../../platform/equatable';

export abstract class SpecialState extends Equatable {}

export class InitialSpecialState extends SpecialState {
  get props(): readonly unknown[] {
    return [];
  }
}
