import { Equatable } from '../../platform/equatable';

export abstract class DeepLinkGreetEvent extends Equatable {}
