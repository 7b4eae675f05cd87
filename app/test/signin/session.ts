/*
 * Puts in-memory preferences in place and replaces the repository's session steps and the push
 * token removal with spies that share one list, so a test can assert which steps ran and in what
 * order. The spies stay in force until the caller restores its mocks.
 */
import '../support/wiring';
import { vi } from 'vitest';
import { NotificationProvider } from '../../src/provider/NotificationProvider';
import { UserRepository } from '../../src/repositories/UserRepository';
import { CachedSharedPreferences, SharedObjects } from '../../src/utils/SharedObjects';

/** In-memory preferences and a session repository whose cloud steps are recorded instead of run. */
export async function stubSession() {
  SharedObjects.prefs = await CachedSharedPreferences.inMemory();
  const calls: string[] = [];
  const repository = UserRepository.getInstance();
  // The name is added as the step is called, before its promise settles, so the list shows call
  // order.
  const record = (name: string) => async () => {
    calls.push(name);
  };
  return {
    calls,
    createSession: vi.spyOn(repository, 'createSession').mockImplementation(record('createSession')),
    initialize: vi.spyOn(repository, 'initialize').mockImplementation(record('initialize')),
    refreshStream: vi.spyOn(repository, 'refreshStream').mockImplementation(() => void calls.push('refreshStream')),
    removePushToken: vi
      .spyOn(NotificationProvider.getInstance(), 'removePushToken')
      .mockImplementation(record('removePushToken')),
  };
}
