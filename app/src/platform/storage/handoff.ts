import type { HandoffStore } from './handoff-types';
import { appDatabase, committed, HANDOFF, request } from './idb';

async function inTransaction<T>(
  mode: IDBTransactionMode,
  work: (s: IDBObjectStore) => Promise<T> | T,
): Promise<T> {
  const db = await appDatabase();
  const tx = db.transaction(HANDOFF, mode);
  const done = committed(tx);
  const result = await work(tx.objectStore(HANDOFF));
  await done;
  return result;
}

export const handoff: HandoffStore | null = {
  all: () => inTransaction('readonly', (s) => request(s.getAll())),
  put: (key, record) => inTransaction('readwrite', (s) => void s.put(record, key)),
  remove: (keys) => inTransaction('readwrite', (s) => keys.forEach((k) => s.delete(k))),
};
