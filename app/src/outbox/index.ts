import { useEffect, useState } from 'react';
import { AppState } from 'react-native';

import { API } from '../api';
import { outboxRetryCeilingMs } from '../config';
import { background } from '../platform/background';
import { connectivity } from '../platform/connectivity';
import { logUnhandled } from '../platform/log';
import { handoff } from '../platform/storage/handoff';
import { readStoredText, writeStoredText } from '../utils/utils';
import { isEntry, isRefused, Outbox, RETRY, type OutboxEntry, type RefusedEntry } from './outbox';

// The one outbox of the process: the push handlers, the runner and home share it.
let outbox: Outbox | undefined;
let started = false;
// What resetProcessOutbox takes off again.
let listeners: (() => void)[] = [];

/** The process-wide outbox, made on first use (also in a background run, where no screen exists). */
export function processOutbox(): Outbox {
  if (!outbox) {
    // Attempts go out through a client of their own, one that writes nothing ahead.
    const client = new API();
    outbox = new Outbox({
      store: { read: readStoredText, write: writeStoredText },
      send: (entry) => client.deliver(entry),
      retry: { initialMs: RETRY.initialMs, ceilingMs: outboxRetryCeilingMs() },
    });
    keepTaskInStep(outbox);
  }
  return outbox;
}

/**
 * The background task runs while entries wait. It is stopped only while the
 * app is in the foreground: from inside a background run, stopping it would
 * cancel the run itself.
 */
function keepTaskInStep(box: Outbox): void {
  if (!background) return;
  const service = background;
  let scheduled: boolean | null = null;
  let chain = Promise.resolve();
  const update = () => {
    const wanted = box.waiting > 0;
    if (wanted === scheduled || (!wanted && AppState.currentState !== 'active')) return;
    scheduled = wanted;
    chain = chain.then(() => service.schedule(wanted)).catch(logUnhandled);
  };
  box.subscribe(update);
  const subscription = AppState.addEventListener('change', update);
  listeners.push(() => subscription.remove());
}

/** Defines what the background task runs; index.ts calls it when the bundle loads. */
export function defineOutboxTask(): void {
  background?.define(() => processOutbox().flush());
}

/**
 * Takes in what the web build's service worker wrote while no page was open
 * (activations it could not send, or that the server refused); each record is
 * removed once the outbox has it on disk.
 */
export async function takeInWorkerEntries(box: Outbox): Promise<void> {
  if (!handoff) return;
  const waiting: OutboxEntry[] = [];
  const refused: RefusedEntry[] = [];
  for (const record of await handoff.all()) {
    if (isRefused(record)) refused.push(record);
    else if (isEntry(record)) waiting.push(record);
  }
  if (waiting.length === 0 && refused.length === 0) return;
  await box.adopt(waiting, refused);
  await handoff.remove([...waiting, ...refused].map((e) => e.key));
}

function drain(box: Outbox): void {
  takeInWorkerEntries(box)
    .catch(logUnhandled)
    .finally(() => void box.flush());
}

/**
 * Start-up: sends what waits now, and again each time the app comes to the
 * foreground or the connection comes back. Installed once per process.
 */
export function startOutbox(): void {
  const box = processOutbox();
  if (!started) {
    started = true;
    const foreground = AppState.addEventListener('change', (state) => {
      if (state === 'active') drain(box);
    });
    listeners.push(
      () => foreground.remove(),
      connectivity.onReconnect(() => drain(box)),
    );
  }
  drain(box);
}

/** Forgets the outbox and its triggers, as a new process would (tests only). */
export function resetProcessOutbox(): void {
  outbox?.stop();
  outbox = undefined;
  started = false;
  for (const off of listeners) off();
  listeners = [];
}

export type OutboxCounts = { waiting: number; refused: number };

/** The outbox's counts, kept current while the screen is shown. */
export function useOutboxCounts(): OutboxCounts {
  const [box] = useState(processOutbox);
  const [counts, setCounts] = useState<OutboxCounts>(() => ({
    waiting: box.waiting,
    refused: box.refusedCount,
  }));
  useEffect(() => {
    const update = () =>
      setCounts((prev) =>
        prev.waiting === box.waiting && prev.refused === box.refusedCount
          ? prev
          : { waiting: box.waiting, refused: box.refusedCount },
      );
    const off = box.subscribe(update);
    box.ready().then(update, logUnhandled);
    return off;
  }, [box]);
  return counts;
}
