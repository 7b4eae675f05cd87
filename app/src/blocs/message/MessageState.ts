import { Equatable } from '../../platform/equatable';

export abstract class MessageState extends Equatable {}

export class InitialMessageState extends MessageState {
  get props(): readonly unknown[] {
    return [];
  }
}
