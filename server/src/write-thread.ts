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
  | { type: 'held' }
  | { type: 'failed'; message: string };

export interface WriteThreadData {
  file: string;
  synchronous: Synchronous;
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

export function startWriteThread(
  file: string,
  { synchronous, onError }: { synchronous: Synchronous; onError?: ((message: string) => void) | undefined },
): WriteThread {
  const data: WriteThreadData = { file, synchronous };
  const worker = new Worker(boot, { eval: true, workerData: data });
  worker.unref();
  const waiting = new Map<number, { resolve(reply: WriteReply): void; reject(error: Error): void }>();
  const holds: (() => void)[] = [];
  let nextId = 0;
  let outbox: { id: number; job: ParticipantWrite }[] = [];
  let gone: Error | null = null;

  const post = (message: ToThread) => worker.postMessage(message);
  // Every write that arrives in a turn goes in one message.
  const turns = batchTurns(send);
  function send() {
    turns.cancel();
    if (outbox.length === 0 || gone) return;
    post({ type: 'writes', writes: outbox });
    outbox = [];
  }
  const fail = (error: Error) => {
    if (gone) return;
    gone = error;
    onError?.(error.message);
    for (const w of waiting.values()) w.reject(error);
    waiting.clear();
    outbox = [];
    holds.splice(0).forEach((resolve) => resolve());
  };

  worker.on('message', (message: FromThread) => {
    if (message.type === 'replies') {
      for (const r of message.replies) {
        const w = waiting.get(r.id);
        if (!w) continue;
        waiting.delete(r.id);
        if ('reply' in r) w.resolve(r.reply);
        else w.reject(errorOf(r.refusal));
      }
    } else if (message.type === 'held') holds.shift()?.();
    else onError?.(message.message);
  });
  worker.on('error', (error) => fail(error));
  const exited = new Promise<void>((resolve) =>
    worker.once('exit', (code) => {
      fail(new Error(`the write thread stopped (${code})`));
      resolve();
    }),
  );

  return {
    run(job) {
      return new Promise<WriteReply>((resolve, reject) => {
        if (gone) return reject(gone);
        const id = nextId++;
        waiting.set(id, { resolve, reject });
        if (outbox.length === 0) turns.started();
        outbox.push({ id, job });
        turns.schedule();
      });
    },
    hold() {
      if (gone) return Promise.resolve();
      send();
      return new Promise<void>((resolve) => {
        holds.push(resolve);
        post({ type: 'hold' });
      });
    },
    release() {
      if (!gone) post({ type: 'release' });
    },
    connectionOpened: turns.connectionOpened,
    stop() {
      send();
      // Kept alive until the thread has answered what it has and closed its connection.
      worker.ref();
      if (!gone) post({ type: 'stop' });
      return exited;
    },
  };
}
