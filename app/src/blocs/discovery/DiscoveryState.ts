import { Equatable } from '../../platform/equatable';

export abstract class DiscoveryState extends Equatable {}

export class InitialDiscoveryState extends DiscoveryState {
  get props(): readonly unknown[] {
    return [];
  }
}
