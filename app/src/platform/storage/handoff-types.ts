/**
 * Records the web build's service worker writes while no page is open (an
 * activation, waiting or answered), one per key, so the worker and a page never
 * overwrite each other's lists. The page's outbox takes them in, then removes them.
 */
export interface HandoffStore {
  all(): Promise<unknown[]>;
  put(key: string, record: unknown): Promise<void>;
  remove(keys: readonly string[]): Promise<void>;
}
