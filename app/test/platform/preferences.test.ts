/*
 * Tests the cached preferences over an in-memory backend whose writes can be delayed and whose
 * removals can fail. Some keys are answered from a static map that follows the store, others from
 * the store itself, and a held write makes the difference visible. The static map outlives an
 * instance, so it is cleared before each test along with making a new backend.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { openPreferenceStore, type PreferenceBackend } from '../../src/platform/preferences';
import { CachedSharedPreferences } from '../../src/utils/SharedObjects';

/** A device store whose writes can be held back or refused. */
class FakeBackend implements PreferenceBackend {
  /**
   * Values are kept as JSON text, so tests encode what they put in and parse what they take out.
   */
  data = new Map<string, string>();
  reads: string[] = [];
  /**
   * While this is a pending promise, `set` waits on it before touching `data`; null lets writes
   * through at once.
   */
  hold: Promise<void> | null = null;
  failRemoveOf: string | null = null;
  async keys() {
    return [...this.data.keys()];
  }
  async get(key: string) {
    this.reads.push(key);
    return this.data.get(key) ?? null;
  }
  async set(key: string, value: string) {
    if (this.hold) await this.hold;
    this.data.set(key, value);
  }
  async remove(key: string) {
    if (key === this.failRemoveOf) throw new Error('store failed');
    this.data.delete(key);
  }
}

async function open(backend: FakeBackend) {
  return CachedSharedPreferences.getInstance(() => openPreferenceStore(backend));
}

describe('CachedSharedPreferences', () => {
  let backend: FakeBackend;
  beforeEach(() => {
    CachedSharedPreferences.map.clear();
    backend = new FakeBackend();
  });

  it('answers cached keys stored before start-up at once, and a fresh install reads nothing', async () => {
    backend.data.set('sessionUid', JSON.stringify('abc'));
    const prefs = await open(backend);
    expect(prefs.getString('sessionUid')).toBe('abc');
    expect(prefs.getBool('firstRun')).toBeUndefined();
  });

  it('updates a cached key only once the store has answered', async () => {
    const prefs = await open(backend);
    let release!: () => void;
    backend.hold = new Promise((r) => (release = r));
    const write = prefs.setString('sessionUid', 'new');
    // The write is still held, so the cached key keeps its old answer, here undefined.
    expect(prefs.getString('sessionUid')).toBeUndefined();
    release();
    expect(await write).toBe(true);
    expect(prefs.getString('sessionUid')).toBe('new');
  });

  it('reads a key that is not cached from the store, which answers a write as soon as it starts', async () => {
    const prefs = await open(backend);
    let release!: () => void;
    backend.hold = new Promise((r) => (release = r));
    const write = prefs.setString('firebaseUid', 'uid-1');
    // This key is not cached: the new value is readable although the backend has not stored it
    // yet.
    expect(prefs.getString('firebaseUid')).toBe('uid-1');
    release();
    expect(await write).toBe(true);
    expect(JSON.parse(backend.data.get('firebaseUid')!)).toBe('uid-1');
  });

  it('keeps the kinds of values apart', async () => {
    const prefs = await open(backend);
    await prefs.setInt('lastNotifTime', 1700000000000);
    await prefs.setBool('firstRun', true);
    expect(prefs.getInt('lastNotifTime')).toBe(1700000000000);
    // The key holds a number, so asking for a string gives undefined rather than a converted
    // value.
    expect(prefs.getString('lastNotifTime')).toBeUndefined();
    expect(prefs.getBool('firstRun')).toBe(true);
    const reopened = await open(backend);
    expect(reopened.getBool('firstRun')).toBe(true);
  });

  it('clearSession removes the four session keys and keeps the others', async () => {
    const prefs = await open(backend);
    for (const key of ['sessionName', 'sessionUid', 'sessionUsername', 'sessionProfilePictureUrl', 'firebaseUid']) {
      await prefs.setString(key, `v-${key}`);
    }
    await prefs.setBool('firstRun', false);
    // Drops the reads made so far, so the check below covers just the clearing and the two lookups
    // after it.
    backend.reads = [];
    await prefs.clearSession();
    expect(prefs.getString('sessionUid')).toBeUndefined();
    expect(prefs.getString('sessionName')).toBeUndefined();
    expect(backend.reads).toEqual([]);
    expect(prefs.getString('firebaseUid')).toBe('v-firebaseUid');
    expect(prefs.getBool('firstRun')).toBe(false);
    // Six keys were written and four removed; sorting makes the comparison independent of
    // insertion order.
    expect([...backend.data.keys()].sort()).toEqual(['firebaseUid', 'firstRun']);
  });

  it('a failed removal stops clearSession and memory keeps the session keys', async () => {
    const prefs = await open(backend);
    await prefs.setString('sessionUid', 'id');
    await prefs.setString('sessionName', 'Ann');
    backend.failRemoveOf = 'sessionUid';
    await expect(prefs.clearSession()).rejects.toThrow('store failed');
    expect(prefs.getString('sessionUid')).toBe('id');
    // Memory keeps the name as well: one failed removal leaves the cached session whole instead of
    // half cleared.
    expect(prefs.getString('sessionName')).toBe('Ann');
  });
});
