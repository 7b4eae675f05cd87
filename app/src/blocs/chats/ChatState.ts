/*
 * Declares ChatBloc's state base type and its data-free starting state.
 */
import { Equatable } from '../../platform/equatable';

export abstract class ChatState extends Equatable {}

export class InitialChatState extends ChatState {
  get props(): readonly unknown[] {
    return [];
  }
}
