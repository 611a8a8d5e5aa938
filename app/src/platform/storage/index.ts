import { logUnhandled } from '../log';
import { asyncStorage, decode, PREFIX } from './async-storage';
import { LEGACY_KEYS, migrateOnce, type LegacyStore } from './migration';
import { changePreferences, preferenceArea } from './preferences';
import type { StorageService } from './types';

// On the web the preferences live in IndexedDB, where the service worker reads them
// too. Where IndexedDB cannot be opened (some private windows), the page keeps them
// in localStorage as earlier versions did; only the worker then goes without.

function legacyStore(): LegacyStore | null {
  try {
    return (globalThis as { localStorage?: LegacyStore }).localStorage ?? null;
  } catch {
    return null; // storage switched off for the page
  }
}

let backend: 'indexeddb' | 'localStorage' = 'indexeddb';

export const storage: StorageService = {
  async loadAll() {
    try {
      const values = await migrateOnce(preferenceArea, legacyStore(), LEGACY_KEYS, {
        prefix: PREFIX,
        decode,
      });
      backend = 'indexeddb';
      return values;
    } catch (error) {
      logUnhandled(error);
      backend = 'localStorage';
      return asyncStorage.loadAll();
    }
  },
  write(key, value) {
    return backend === 'indexeddb'
      ? changePreferences((s) => s.put(value, key))
      : asyncStorage.write(key, value);
  },
  remove(key) {
    return backend === 'indexeddb' ? changePreferences((s) => s.delete(key)) : asyncStorage.remove(key);
  },
};
