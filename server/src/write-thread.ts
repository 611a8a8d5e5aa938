// The write thread. A write's SQLite work (its statements and its share of the
// commit) costs about as much as the whole HTTP handling of its request; on the
// event loop the two take turns, in a thread of its own they go on side by side.
// The thread has its own connection and its own group commit: each turn of the
// event loop here sends the writes that arrived in one message, the thread
// commits what it has in one transaction and sends back each reply's text (or
// its refusal), and only then does the request get it.
import { Worker } from 'node:worker_threads';

import type { WriteReply } from './idempotency.js';
import { errorOf, type ParticipantWrite, type Refusal } from './participant-writes.js';
import type { Synchronous } from './store.js';
import { batchTurns } from './turns.js';

/** What the server sends the thread. */
export type ToThread =
  | { type: 'writes'; writes: { id: number; job: ParticipantWrite }[] }
  | { type: 'hold' }
  | { type: 'release' }
  | { type: 'stop' };

/** What the thread sends back. */
export type FromThread =
  | { type: 'replies'; replies: ({ id: number; reply: WriteReply } | { id: number; refusal: Refusal })[] }
  | { type: 'held' };

export interface WriteThreadData {
  file: string;
  synchronous: Synchronous;
  /** What the server's connection and the thread share of their writes (main-writes.ts). */
  mainWrites: Int32Array;
}

export interface WriteThread {
  run(job: ParticipantWrite): Promise<WriteReply>;
  /** Resolves once the thread commits nothing more until `release` (writes keep queueing). */
  hold(): Promise<void>;
  release(): void;
  /** A connection was accepted: see `batchTurns`. */
  connectionOpened(): void;
  /** Commits what was sent, then closes the thread's connection. */
  stop(): Promise<void>;
}

// The thread's module is TypeScript, as the server's is: tsx compiles it there too.
const entry = new URL(
  `./write-thread-worker${import.meta.url.endsWith('.ts') ? '.ts' : '.js'}`,
  import.meta.url,
).href;
const boot = entry.endsWith('.ts')
  ? `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then(({ tsImport }) => tsImport(${JSON.stringify(entry)}, ${JSON.stringify(entry)}));`
  : `import(${JSON.stringify(entry)});`;

/** How long after the thread stops unasked a new one starts; writes meanwhile are refused (500). */
const RESTART_AFTER_MS = 1000;

interface Thread {
  worker: Worker;
  /** The writes sent to it and not answered yet. */
  sent: Set<number>;
  holds: (() => void)[];
  dead: boolean;
  exited: Promise<void>;
}

export function startWriteThread(
  file: string,
  {
    synchronous,
    mainWrites,
    onError,
  }: {
    synchronous: Synchronous;
    mainWrites: Int32Array;
    onError?: ((message: string) => void) | undefined;
  },
): WriteThread {
  const data: WriteThreadData = { file, synchronous, mainWrites };
  const waiting = new Map<number, { resolve(reply: WriteReply): void; reject(error: Error): void }>();
  let nextId = 0;
  let outbox: { id: number; job: ParticipantWrite }[] = [];
  let stopping = false;
  let lastError = new Error('the write thread is starting again');

  // Every write that arrives in a turn goes in one message.
  const turns = batchTurns(send);
  function send() {
    turns.cancel();
    if (outbox.length === 0 || !thread) return;
    for (const { id } of outbox) thread.sent.add(id);
    thread.worker.postMessage({ type: 'writes', writes: outbox } satisfies ToThread);
    outbox = [];
  }

  function spawn(): Thread {
    const worker = new Worker(boot, { eval: true, workerData: data });
    worker.unref();
    const t: Thread = { worker, sent: new Set(), holds: [], dead: false, exited: Promise.resolve() };
    worker.on('message', (message: FromThread) => {
      if (message.type === 'held') return t.holds.shift()?.();
      for (const r of message.replies) {
        const w = waiting.get(r.id);
        t.sent.delete(r.id);
        if (!w) continue;
        waiting.delete(r.id);
        if ('reply' in r) w.resolve(r.reply);
        else w.reject(errorOf(r.refusal));
      }
    });
    worker.on('error', (error) => died(t, error));
    t.exited = new Promise<void>((resolve) =>
      worker.once('exit', (code) => {
        died(t, new Error(`the write thread stopped (${code})`));
        resolve();
      }),
    );
    return t;
  }

  // A thread that stops unasked takes with it the writes it had: whether they were
  // committed is not known, so each is refused (500), and the phone sends it again under
  // its key, which stores it once. The writes not sent yet are refused too while no
  // thread is there to take them.
  function died(t: Thread, error: Error) {
    if (t.dead) return;
    t.dead = true;
    t.holds.splice(0).forEach((resolve) => resolve());
    if (!stopping) onError?.(error.message);
    lastError = error;
    if (thread === t) thread = null;
    for (const id of [...t.sent, ...outbox.map((w) => w.id)]) {
      waiting.get(id)?.reject(error);
      waiting.delete(id);
    }
    t.sent.clear();
    outbox = [];
    if (stopping) return;
    setTimeout(() => {
      if (!stopping) thread = spawn();
    }, RESTART_AFTER_MS).unref();
  }

  let thread: Thread | null = spawn();

  return {
    run(job) {
      return new Promise<WriteReply>((resolve, reject) => {
        if (stopping) return reject(new Error('the database is closed'));
        if (!thread) return reject(lastError);
        const id = nextId++;
        waiting.set(id, { resolve, reject });
        if (outbox.length === 0) turns.started();
        outbox.push({ id, job });
        turns.schedule();
      });
    },
    hold() {
      const t = thread;
      if (!t) return Promise.resolve();
      send();
      return new Promise<void>((resolve) => {
        t.holds.push(resolve);
        t.worker.postMessage({ type: 'hold' } satisfies ToThread);
      });
    },
    release() {
      thread?.worker.postMessage({ type: 'release' } satisfies ToThread);
    },
    connectionOpened: turns.connectionOpened,
    stop() {
      send();
      stopping = true;
      const t = thread;
      if (!t) return Promise.resolve();
      // Kept alive until the thread has answered what it has and closed its connection.
      t.worker.ref();
      t.worker.postMessage({ type: 'stop' } satisfies ToThread);
      return t.exited;
    },
  };
}
