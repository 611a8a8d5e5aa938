import type Database from 'better-sqlite3';

// On a database file the server writes through two connections: its own, for the
// study file, the prompts' records, registrations and the rest, and the write
// thread's, for activations and answers. The thread commits batch after batch,
// and a write of the server's own, waiting in SQLite's busy handler (sleeps of
// 1, 2, 5 … 100 ms on the event loop), could lose the lock to it many times in a
// row. So the two share two counters: the server's writes under way (MAIN) and
// whether the thread is in a transaction (THREAD). The thread raises THREAD
// before it looks at MAIN and stands back while MAIN is up; the server raises MAIN
// and then waits while THREAD is up. (Both orders are sequentially consistent, so
// they never both go on.) A write of the server's own then waits for the one
// transaction the thread has begun, and never in the busy handler for it.
const MAIN = 0;
const THREAD = 1;

const shared = new WeakMap<Database.Database, Int32Array>();

/** The counters shared with the write thread for `db` (the server's own connection). */
export function shareWritesUnderWay(db: Database.Database): Int32Array {
  const counters = new Int32Array(new SharedArrayBuffer(8));
  shared.set(db, counters);
  return counters;
}

/** Runs a write of the server's own connection, the write thread standing back meanwhile. */
export function mainWrite<T>(db: Database.Database, write: () => T): T {
  const counters = shared.get(db);
  if (!counters) return write();
  Atomics.add(counters, MAIN, 1);
  try {
    // A transaction of the thread's takes milliseconds; this waits for it, not for more
    // (and never past a few seconds, should the thread have gone mid-transaction: then
    // SQLite's own lock decides).
    const until = performance.now() + 3000;
    while (Atomics.load(counters, THREAD) === 1 && performance.now() < until)
      Atomics.wait(counters, THREAD, 1, 100);
    return write();
  } finally {
    Atomics.sub(counters, MAIN, 1);
    Atomics.notify(counters, MAIN);
  }
}

/**
 * On the write thread: runs a transaction when the server has no write under way
 * (waiting for it `atMostMs` at most, then going on as SQLite's lock allows).
 */
export function asThreadWrite<T>(counters: Int32Array, atMostMs: number, transaction: () => T): T {
  const until = performance.now() + atMostMs;
  for (;;) {
    Atomics.store(counters, THREAD, 1);
    const main = Atomics.load(counters, MAIN);
    const left = until - performance.now();
    if (main === 0 || left <= 0) break;
    Atomics.store(counters, THREAD, 0);
    Atomics.notify(counters, THREAD);
    Atomics.wait(counters, MAIN, main, left);
  }
  try {
    return transaction();
  } finally {
    Atomics.store(counters, THREAD, 0);
    Atomics.notify(counters, THREAD);
  }
}
