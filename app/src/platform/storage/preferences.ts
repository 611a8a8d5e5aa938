import { appDatabase, committed, PREFERENCES, request } from './idb';
import type { PreferenceArea } from './migration';
import type { StoredValue } from './types';

// The preferences in IndexedDB, as the page's store and the service worker read them.

function isStoredValue(value: unknown): value is StoredValue {
  return typeof value === 'string' || typeof value === 'boolean';
}

/** The preferences store: every entry at once, and several written in one transaction. */
export const preferenceArea: PreferenceArea = {
  async entries() {
    const db = await appDatabase();
    const tx = db.transaction(PREFERENCES, 'readonly');
    const store = tx.objectStore(PREFERENCES);
    const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
    const entries = new Map<string, StoredValue>();
    keys.forEach((key, i) => {
      if (typeof key === 'string' && isStoredValue(values[i])) entries.set(key, values[i]);
    });
    return entries;
  },
  async putAll(entries) {
    const db = await appDatabase();
    const tx = db.transaction(PREFERENCES, 'readwrite');
    const store = tx.objectStore(PREFERENCES);
    for (const [key, value] of entries) store.put(value, key);
    await committed(tx);
  },
};

/** Applies one change to the preferences in a transaction of its own; settles once it is committed. */
export async function changePreferences(apply: (store: IDBObjectStore) => void): Promise<void> {
  const db = await appDatabase();
  const tx = db.transaction(PREFERENCES, 'readwrite');
  apply(tx.objectStore(PREFERENCES));
  await committed(tx);
}
