/** The persistent key-value preferences store: strings and booleans under fixed keys. */
export type StoredValue = string | boolean;

export interface StorageService {
  /** Every stored entry, read once when the store is first used. */
  loadAll(): Promise<Map<string, StoredValue>>;
  write(key: string, value: StoredValue): Promise<void>;
  remove(key: string): Promise<void>;
}
