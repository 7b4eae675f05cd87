/*
 * Declares the abstract base type of the events ChatBloc takes.
 */
import { Equatable } from '../../platform/equatable';

export abstract class ChatEvent extends Equatable {}
