import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';

export type PreferenceValue = string | number | boolean;

/**
 * The device's key-value store. It keeps an in-memory copy that a write updates at once, so a read answers
 * the new value as soon as its write has started; the write to the device completes later.
 */
export interface PreferenceStore {
  get(key: string): PreferenceValue | undefined;
  set(key: string, value: PreferenceValue): Promise<boolean>;
  remove(key: string): Promise<boolean>;
}

/** What the device store persists: Capacitor Preferences on a phone, local storage in a browser. */
export interface PreferenceBackend {
  keys(): Promise<string[]>;
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export const capacitorBackend: PreferenceBackend = {
  keys: async () => (await Preferences.keys()).keys,
  get: async (key) => (await Preferences.get({ key })).value,
  set: (key, value) => Preferences.set({ key, value }),
  remove: (key) => Preferences.remove({ key }),
};

// The browser keeps the values where the plugin's web layer keeps them, under the same prefix, without loading
// that layer as a separate file at start-up.
const WEB_PREFIX = 'CapacitorStorage.';

export const localStorageBackend: PreferenceBackend = {
  keys: async () =>
    Object.keys(localStorage)
      .filter((k) => k.startsWith(WEB_PREFIX))
      .map((k) => k.slice(WEB_PREFIX.length)),
  get: async (key) => localStorage.getItem(WEB_PREFIX + key),
  set: async (key, value) => localStorage.setItem(WEB_PREFIX + key, value),
  remove: async (key) => localStorage.removeItem(WEB_PREFIX + key),
};

/** The device store of this platform: the plugin on a phone, local storage in a browser. */
export function deviceBackend(): PreferenceBackend {
  return Capacitor.isNativePlatform() ? capacitorBackend : localStorageBackend;
}

// Values keep their kind: stored as JSON.
function decode(raw: string | null): PreferenceValue | undefined {
  if (raw === null) return undefined;
  try {
    const value: unknown = JSON.parse(raw);
    return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean' ? value : undefined;
  } catch {
    return undefined;
  }
}

class DevicePreferenceStore implements PreferenceStore {
  constructor(
    private readonly backend: PreferenceBackend,
    private readonly memory: Map<string, PreferenceValue>,
  ) {}

  get(key: string): PreferenceValue | undefined {
    return this.memory.get(key);
  }

  async set(key: string, value: PreferenceValue): Promise<boolean> {
    this.memory.set(key, value);
    await this.backend.set(key, JSON.stringify(value));
    return true;
  }

  async remove(key: string): Promise<boolean> {
    this.memory.delete(key);
    await this.backend.remove(key);
    return true;
  }
}

/** Opens the device store and loads every stored value into its in-memory copy. */
export async function openPreferenceStore(backend: PreferenceBackend = deviceBackend()): Promise<PreferenceStore> {
  const memory = new Map<string, PreferenceValue>();
  for (const key of await backend.keys()) {
    const value = decode(await backend.get(key));
    if (value !== undefined) memory.set(key, value);
  }
  return new DevicePreferenceStore(backend, memory);
}

/** A store that lives in memory only, for a device whose store cannot be opened. */
export function memoryPreferenceStore(): PreferenceStore {
  return new DevicePreferenceStore(
    { keys: async () => [], get: async () => null, set: async () => {}, remove: async () => {} },
    new Map(),
  );
}
