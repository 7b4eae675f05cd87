import { Equatable } from '../../platform/equatable';

export abstract class SpecialResponseEvent extends Equatable {}
