import AsyncStorage from '@react-native-async-storage/async-storage';

import type { StorageService, StoredValue } from './types';

// The preferences in AsyncStorage (Android; on the web, the page's localStorage).
// AsyncStorage keeps only strings: each value is stored as its JSON text so
// booleans come back as booleans.
export const PREFIX = 'sorvenia.';

export function decode(raw: string | null): StoredValue | undefined {
  if (raw === null) return undefined;
  try {
    const value: unknown = JSON.parse(raw);
    return typeof value === 'string' || typeof value === 'boolean' ? value : undefined;
  } catch {
    return undefined;
  }
}

export const asyncStorage: StorageService = {
  async loadAll() {
    const keys = (await AsyncStorage.getAllKeys()).filter((k) => k.startsWith(PREFIX));
    const pairs = await AsyncStorage.multiGet(keys);
    const values = new Map<string, StoredValue>();
    for (const [key, raw] of pairs) {
      const value = decode(raw);
      if (value !== undefined) values.set(key.slice(PREFIX.length), value);
    }
    return values;
  },
  write(key, value) {
    return AsyncStorage.setItem(PREFIX + key, JSON.stringify(value));
  },
  remove(key) {
    return AsyncStorage.removeItem(PREFIX + key);
  },
};
