import { Equatable } from '../../platform/equatable';

export abstract class ConversationEvent extends Equatable {}
