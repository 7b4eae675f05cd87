import type { Observable } from 'rxjs';
import type { User } from '../models/User';

/** Marker of the app's repositories. */
export type BaseRepository = object;

/** What data access needs of the session: the current user and this device's login-session id. */
export interface BaseUserRepository extends BaseRepository {
  readonly user: User | undefined;
  /** The current user now and after every change, for screens (through `useStream`). */
  readonly userStream: Observable<User | undefined>;
  getSessionId(): string | undefined;
}
