import { Equatable } from '../../platform/equatable';

export abstract class DiscoveryEvent extends Equatable {}
