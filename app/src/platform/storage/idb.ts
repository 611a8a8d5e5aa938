// The app's IndexedDB database on the web. Unlike localStorage it is open to the
// service worker too, which needs the participant, the group and the outbox to
// post an activation while no page of the app is open.

export const DB_NAME = 'sorvenia';
const DB_VERSION = 1;
/** Preference key -> value (a string or a boolean). */
export const PREFERENCES = 'preferences';
/** Entry key -> what the service worker wrote ahead for the page's outbox to take in. */
export const HANDOFF = 'workerOutbox';

export function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** Settles when the transaction has committed (its writes are on disk), fails when it aborts. */
export function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    tx.onerror = () => reject(tx.error);
  });
}

let opening: Promise<IDBDatabase> | null = null;

/** The database, opened once per page or worker. */
export function appDatabase(): Promise<IDBDatabase> {
  opening ??= new Promise<IDBDatabase>((resolve, reject) => {
    const factory = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
    if (!factory) throw new Error('IndexedDB is not available');
    const req = factory.open(DB_NAME, DB_VERSION);
    req.onupgradeneeded = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains(PREFERENCES)) db.createObjectStore(PREFERENCES);
      if (!db.objectStoreNames.contains(HANDOFF)) db.createObjectStore(HANDOFF);
    };
    req.onsuccess = () => {
      const db = req.result;
      // A newer version of the app opened elsewhere: let it upgrade; the next use reopens.
      db.onversionchange = () => {
        db.close();
        opening = null;
      };
      resolve(db);
    };
    req.onerror = () => reject(req.error);
    req.onblocked = () => reject(new Error('IndexedDB is held by an older version of the app'));
  });
  opening.catch(() => {
    opening = null;
  });
  return opening;
}
