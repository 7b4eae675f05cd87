/*
 * Models the reading of category counts: an initial state, then either the counts or the
 * exception. Each concrete state returns its payload through `props`.
 */
import type { SpecialCategoryCount } from '../../models/Special';
import { Equatable } from '../../platform/equatable';
import type { ZukException } from '../../utils/exceptions';

export abstract class SpecialCategoryState extends Equatable {}

export class InitialSpecialState extends SpecialCategoryState {
  get props(): readonly unknown[] {
    return [];
  }
}

export class FetchedSpecialCategoryState extends SpecialCategoryState {
  /**
   * Keeps the given array itself, so changing it later changes this state too.
   */
  constructor(readonly specialCategoryCounts: SpecialCategoryCount[]) {
    super();
  }

  get props(): readonly unknown[] {
    return [this.specialCategoryCounts];
  }
}

export class ErrorState extends SpecialCategoryState {
  constructor(readonly exception: ZukException) {
    super();
  }

  get props(): readonly unknown[] {
    return [this.exception];
  }
}
