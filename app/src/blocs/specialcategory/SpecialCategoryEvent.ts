/*
 * Defines the input of the category counts: one fetch event without a payload.
 */
import { Equatable } from '../../platform/equatable';

export abstract class SpecialCategoryEvent extends Equatable {}

/** The category strip has started. */
export class FetchSpecialCategoryEvent extends SpecialCategoryEvent {
  get props(): readonly unknown[] {
    return [];
  }
}
