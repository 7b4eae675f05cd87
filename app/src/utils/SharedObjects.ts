/*
 * Keeps typed preferences over a device store, with a memory copy in front of it for some keys.
 * Opening the store fills the copy, so getters can answer synchronously afterwards. Writes go to
 * the store first and reach the copy only on success. The store and the copy are static, so all
 * callers share them, and getInstance must have finished before any read or write.
 */
import {
  memoryPreferenceStore,
  openPreferenceStore,
  type PreferenceStore,
  type PreferenceValue,
} from '../platform/preferences';

/** The app's only access to the device's preferences; a fixed list of keys is answered from memory. */
export class CachedSharedPreferences {
  static sharedPreferences: PreferenceStore | undefined;
  static readonly map = new Map<string, PreferenceValue | undefined>();
  static readonly cachedKeyList: readonly string[] = [
    'firstRun',
    'sessionUid',
    'sessionUsername',
    'sessionName',
    'sessionProfilePictureUrl',
    'configDarkMode',
    'configMessagePaging',
    'configMessagePeek',
  ];
  static readonly sessionKeyList: readonly string[] = [
    'sessionName',
    'sessionUid',
    'sessionUsername',
    'sessionProfilePictureUrl',
  ];
  private static instance: CachedSharedPreferences | undefined;

  private constructor() {}

  /**
   * Each call opens the store again and refreshes the cached keys, while the instance itself is
   * created once. If opening fails, the promise rejects and the earlier store stays in place.
   */
  static async getInstance(
    openStore: () => Promise<PreferenceStore> = openPreferenceStore,
  ): Promise<CachedSharedPreferences> {
    const store = await openStore();
    CachedSharedPreferences.sharedPreferences = store;
    for (const key of CachedSharedPreferences.cachedKeyList) {
      CachedSharedPreferences.map.set(key, store.get(key));
    }
    CachedSharedPreferences.instance ??= new CachedSharedPreferences();
    return CachedSharedPreferences.instance;
  }

  /** Preferences that live in memory only, for a start-up whose device store failed. */
  static inMemory(): Promise<CachedSharedPreferences> {
    return CachedSharedPreferences.getInstance(async () => memoryPreferenceStore());
  }

  /**
   * A cached key never falls through to the store, so a key missing from the map reads as
   * undefined.
   */
  private read(key: string): PreferenceValue | undefined {
    if (CachedSharedPreferences.cachedKeyList.includes(key)) return CachedSharedPreferences.map.get(key);
    return CachedSharedPreferences.store().get(key);
  }

  private static store(): PreferenceStore {
    const store = CachedSharedPreferences.sharedPreferences;
    if (!store) throw new Error('Preferences are not loaded');
    return store;
  }

  /**
   * A value of another type reads as undefined instead of being converted: a stored 5 is not
   * returned as "5".
   */
  getString(key: string): string | undefined {
    const value = this.read(key);
    return typeof value === 'string' ? value : undefined;
  }

  getInt(key: string): number | undefined {
    const value = this.read(key);
    return typeof value === 'number' && Number.isInteger(value) ? value : undefined;
  }

  getBool(key: string): boolean | undefined {
    const value = this.read(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  /**
   * When the store answers false, the map keeps the old value, so reads still match what was
   * saved.
   */
  private async write(key: string, value: PreferenceValue): Promise<boolean> {
    const ok = await CachedSharedPreferences.store().set(key, value);
    if (ok) CachedSharedPreferences.map.set(key, value);
    return ok;
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.write(key, value);
  }

  /**
   * Drops the fraction toward zero, so 2.9 is stored as 2 and -2.9 as -2, which getInt accepts.
   */
  setInt(key: string, value: number): Promise<boolean> {
    return this.write(key, Math.trunc(value));
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this.write(key, value);
  }

  /**
   * Only the session keys go; settings such as configDarkMode survive. The map is cleared last, so
   * a removal that throws leaves the cached session readable.
   */
  async clearSession(): Promise<void> {
    const store = CachedSharedPreferences.store();
    for (const key of ['sessionProfilePictureUrl', 'sessionUsername', 'sessionUid', 'sessionName']) {
      await store.remove(key);
    }
    for (const key of CachedSharedPreferences.sessionKeyList) CachedSharedPreferences.map.delete(key);
  }
}

export class SharedObjects {
  static prefs: CachedSharedPreferences;
}
