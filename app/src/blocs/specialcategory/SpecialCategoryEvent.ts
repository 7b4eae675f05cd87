import { Equatable } from '../../platform/equatable';

export abstract class SpecialCategoryEvent extends Equatable {}
