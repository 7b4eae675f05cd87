import { Equatable } from '../../platform/equatable';

export abstract class DeepLinkGreetState extends Equatable {}

export class InitialDeepLinkGreetState extends DeepLinkGreetState {
  get props(): readonly unknown[] {
    return [];
  }
}
