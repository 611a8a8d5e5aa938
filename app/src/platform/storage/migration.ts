import type { StoredValue } from './types';

// Earlier versions of the web app kept the preferences in localStorage, which a
// service worker cannot read. What is found there is moved into IndexedDB, so it
// is moved once: the old copies are removed as soon as the new ones are committed.

/** What earlier versions kept in localStorage: the preferences, and the outbox's two lists. */
export const LEGACY_KEYS = [
  'token',
  'group',
  'firstRun',
  'answer',
  'device',
  'outbox',
  'outboxRefused',
] as const;

/** The preferences as IndexedDB holds them. */
export interface PreferenceArea {
  entries(): Promise<Map<string, StoredValue>>;
  /** Writes every entry in one transaction: all of them or none. */
  putAll(entries: Map<string, StoredValue>): Promise<void>;
}

/** What earlier versions wrote: localStorage, a JSON text under "sorvenia." + key. */
export interface LegacyStore {
  getItem(key: string): string | null;
  removeItem(key: string): void;
}

export interface LegacyFormat {
  prefix: string;
  decode(raw: string | null): StoredValue | undefined;
}

/**
 * Returns the preferences after moving the `keys` that an earlier version left in
 * localStorage. A value already in IndexedDB wins (this version wrote it). The old
 * copies are removed only once the new ones are committed, so a tab closed half-way
 * loses nothing.
 */
export async function migrateOnce(
  area: PreferenceArea,
  legacy: LegacyStore | null,
  keys: readonly string[],
  format: LegacyFormat,
): Promise<Map<string, StoredValue>> {
  const entries = await area.entries();
  if (!legacy) return entries;
  const found = keys.filter((key) => legacy.getItem(format.prefix + key) !== null);
  const moved = new Map<string, StoredValue>();
  for (const key of found) {
    const value = format.decode(legacy.getItem(format.prefix + key));
    if (value !== undefined && !entries.has(key)) moved.set(key, value);
  }
  if (moved.size > 0) await area.putAll(moved);
  for (const [key, value] of moved) entries.set(key, value);
  for (const key of found) legacy.removeItem(format.prefix + key);
  return entries;
}
