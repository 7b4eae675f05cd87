import { Equatable } from '../../platform/equatable';

export abstract class MessageEvent extends Equatable {}
