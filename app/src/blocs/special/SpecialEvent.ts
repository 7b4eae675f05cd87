import { Equatable } from '../../platform/equatable';

export abstract class SpecialEvent extends Equatable {}
