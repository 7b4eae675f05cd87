import type { User } from '../models/User';
import { UserRepository } from '../repositories/UserRepository';
import { useStream } from '../utils/useStream';

/** The signed-in user for a screen: rebuilds it when the session loads, reloads or drops the user. */
export function useCurrentUser(): User | undefined {
  return useStream(UserRepository.getInstance().userStream, undefined);
}
