// The write thread's side (see write-thread.ts): a connection of its own, the
// statements, and one transaction per turn for the writes that arrived.
import { parentPort, workerData } from 'node:worker_threads';

import { asThreadWrite } from './main-writes.js';
import { refusalOf, runParticipantWrite, type ParticipantWrite } from './participant-writes.js';
import { forgetPromptSettings, openPromptStore } from './prompts/store.js';
import { batchCommitter, connect, leaveCheckpointsToTheThread, prepareStatements } from './store.js';
import type { FromThread, ToThread, WriteThreadData } from './write-thread.js';

const port = parentPort!;
const { file, synchronous, mainWrites } = workerData as WriteThreadData;
const db = connect(file, synchronous);
leaveCheckpointsToTheThread(db);
const context = { st: prepareStatements(db), prompts: openPromptStore(db) };
// Changes when another connection commits: the server may have loaded a study file. Read
// once the transaction holds the write lock, so nothing can commit between it and the writes.
const dataVersion = () => db.pragma('data_version', { simple: true }) as number;
let seen = dataVersion();
const commit = batchCommitter(db, () => {
  const version = dataVersion();
  if (version !== seen) {
    seen = version;
    forgetPromptSettings(db);
  }
});

const queue: { id: number; job: ParticipantWrite }[] = [];
let held = false;
let scheduled: NodeJS.Immediate | null = null;
const send = (message: FromThread) => port.postMessage(message);

/**
 * Writes per transaction at most. A commit of more costs little less per write, and a
 * write of the server's own waits for the transaction under way: this keeps that wait
 * to a few milliseconds when a whole study's phones send at once.
 */
const BATCH_AT_MOST = 250;

function drain(): void {
  scheduled = null;
  while (!held && queue.length > 0) {
    const writes = queue.splice(0, BATCH_AT_MOST);
    let outcomes;
    try {
      // The server's own write under way goes first (a short while at most: it is one statement or one batch).
      outcomes = asThreadWrite(mainWrites, 100, () =>
        commit(
          writes.map(
            ({ job }) =>
              () =>
                runParticipantWrite(context, job),
          ),
        ),
      );
    } catch (error) {
      // The commit failed: nothing of the batch is stored.
      outcomes = writes.map(() => ({ ok: false as const, error }));
    }
    send({
      type: 'replies',
      replies: writes.map(({ id }, i) => {
        const outcome = outcomes[i]!;
        return outcome.ok
          ? { id, reply: outcome.value as ReturnType<typeof runParticipantWrite> }
          : { id, refusal: refusalOf(outcome.error) };
      }),
    });
  }
}

const schedule = () => {
  if (!held && queue.length > 0) scheduled ??= setImmediate(drain);
};

port.on('message', (message: ToThread) => {
  switch (message.type) {
    case 'writes':
      for (const w of message.writes) queue.push(w);
      schedule();
      break;
    case 'hold':
      // Messages come between turns: no commit is under way.
      held = true;
      if (scheduled) clearImmediate(scheduled);
      scheduled = null;
      send({ type: 'held' });
      break;
    case 'release':
      held = false;
      schedule();
      break;
    case 'stop':
      held = false;
      drain();
      db.close();
      port.close();
      break;
  }
});
