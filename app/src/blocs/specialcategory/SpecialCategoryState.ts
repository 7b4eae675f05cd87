import { Equatable } from '../../platform/equatable';

export abstract class SpecialCategoryState extends Equatable {}

export class InitialSpecialCategoryState extends SpecialCategoryState {
  get props(): readonly unknown[] {
    return [];
  }
}
