// WAL checkpoints off the event loop. A checkpoint copies the log back into the
// database file and, under synchronous=NORMAL, waits for the disk to take it:
// run by the connection that writes (SQLite's default, every thousand pages), it
// would stall every request for that long. A worker thread with a connection of
// its own runs them instead. A passive checkpoint never waits for the writer nor
// blocks it, but while writes go on it never reaches the end of the log, and the
// log starts over only once one has; so when the log is long, the worker asks
// the writer to hold its commits (requests keep queueing, nothing blocks), runs
// a checkpoint of the few pages written since, and lets the commits go on: the
// next one starts the log over.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
let timer = null;
let stopped = false;
const fail = (error) => parentPort.postMessage({ error: String(error) });
function tick() {
  timer = null;
  if (stopped) return;
  try {
    const [{ log }] = db.pragma('wal_checkpoint(PASSIVE)');
    if (log > workerData.restartPages) return parentPort.postMessage('hold');
  } catch (error) {
    fail(error);
  }
  timer = setTimeout(tick, workerData.everyMs);
}
parentPort.on('message', (message) => {
  if (stopped) return;
  if (message === 'held') {
    // No write is under way and none starts until "release": this completes at once.
    try {
      db.pragma('wal_checkpoint(RESTART)');
    } catch (error) {
      fail(error);
    }
    parentPort.postMessage('release');
    timer = setTimeout(tick, workerData.everyMs);
  } else if (message === 'skip') {
    // The writers could not be held in time: this start-over waits for a later tick.
    timer ??= setTimeout(tick, workerData.everyMs);
  } else if (message === 'stop') {
    stopped = true;
    if (timer) clearTimeout(timer);
    db.close();
    parentPort.close();
  }
});
timer = setTimeout(tick, workerData.everyMs);
`;

export interface Checkpointer {
  /** Stops the worker; resolves once its connection is closed. */
  stop(): Promise<void>;
}

interface Holdable {
  /** Holds the commits; a promise when a writer elsewhere has to say it has stopped. */
  hold(): void | Promise<void>;
  release(): void;
}

export function startCheckpointer(
  file: string,
  {
    commits,
    everyMs = 200,
    restartPages = 16000,
    holdAtMostMs = 2000,
    onError,
  }: {
    commits: Holdable;
    everyMs?: number | undefined;
    /**
     * Log length (pages) past which the log is started over: 16000 pages of 4 KiB, 64 MB (the
     * size the log is cut back to). Each start-over holds the commits for a sync of the disk
     * (10 to 40 ms here), so under a steady load fewer of them keep the writer busier.
     */
    restartPages?: number | undefined;
    /** Commits go on after this even if the worker never says so. */
    holdAtMostMs?: number;
    onError?: ((message: string) => void) | undefined;
  },
): Checkpointer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER, { eval: true, workerData: { file, driver, everyMs, restartPages } });
  worker.unref();
  let safety: NodeJS.Timeout | null = null;
  let stopping = false;
  const release = () => {
    if (safety) clearTimeout(safety);
    safety = null;
    commits.release();
  };
  worker.on('message', (message: 'hold' | 'release' | { error: string }) => {
    if (stopping) return;
    if (message === 'hold') {
      // Runs between two turns of the event loop: no commit is under way.
      const timer = setTimeout(release, holdAtMostMs);
      timer.unref();
      safety = timer;
      void Promise.resolve(commits.hold()).then(() => {
        if (stopping) return;
        // Not when the hold already ran out and the commits went on: the worker then
        // checkpoints again at its next tick.
        worker.postMessage(safety === timer ? 'held' : 'skip');
      });
    } else if (message === 'release') release();
    else onError?.(message.error);
  });
  worker.on('error', (error) => {
    release();
    onError?.(String(error));
  });
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  return {
    stop() {
      stopping = true;
      release();
      // Kept alive until the worker has closed its connection.
      worker.ref();
      worker.postMessage('stop');
      return exited;
    },
  };
}
