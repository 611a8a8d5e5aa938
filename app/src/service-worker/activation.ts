import { studyServerBaseUrl } from '../config';
import { decodeJson, textForm, type JsonValue } from '../json';
import { activationEntry, entryHeaders } from '../outbox/entry';
import { isEntry, isRefused, verdictOf, type OutboxEntry, type Reply } from '../outbox/outbox';
import { log, logUnhandled } from '../platform/log';
import type { PushMessage } from '../platform/push/types';
import type { HandoffStore } from '../platform/storage/handoff-types';
import type { StoredValue } from '../platform/storage/types';

// The web build's background handler: what the phone's push handler does when a
// message arrives while no screen runs, done by the service worker. The activation
// is written ahead (a record of its own, which the page's outbox takes in when it
// opens), sent at once, and tried again at the next message or when the browser
// says the connection is back.

export interface WorkerDeps {
  handoff: HandoffStore;
  preferences(): Promise<Map<string, StoredValue>>;
  fetch(url: string, init: RequestInit): Promise<{ status: number; text(): Promise<string> }>;
  now(): number;
  baseUrl?: string;
}

const JSON_BODY = 'application/json; charset=utf-8';

function questionnaireOf(message: PushMessage): JsonValue {
  return Object.prototype.hasOwnProperty.call(message.data, 'questionnaire')
    ? message.data.questionnaire
    : null;
}

const textOf = (prefs: Map<string, StoredValue>, key: string): string | null => {
  const value = prefs.get(key);
  return typeof value === 'string' ? value : null;
};

export type Outcome = { verdict: 'delivered' | 'refused' | 'keep'; reply: Reply | null };

/** One attempt of a written-ahead entry; its record then says what became of it. */
export async function attempt(entry: OutboxEntry, deps: WorkerDeps): Promise<Outcome> {
  const sent: OutboxEntry = { ...entry, attempts: entry.attempts + 1 };
  let reply: Reply | null = null;
  let failure: unknown = null;
  try {
    const response = await deps.fetch((deps.baseUrl ?? studyServerBaseUrl()) + entry.path, {
      method: entry.method,
      headers: { 'content-type': JSON_BODY, ...entryHeaders(entry) },
      body: entry.body,
    });
    const text = await response.text();
    reply = { status: response.status, text: () => text };
  } catch (error) {
    failure = error;
  }
  const verdict = verdictOf(reply);
  if (verdict === 'delivered') await deps.handoff.remove([entry.key]);
  else if (verdict === 'refused' && reply) {
    await deps.handoff.put(entry.key, {
      ...sent,
      refusedAt: deps.now(),
      reply: { status: reply.status, body: reply.text() },
    });
  } else {
    await deps.handoff.put(entry.key, sent);
    if (failure) logUnhandled(failure);
  }
  return { verdict, reply };
}

/** Sends what the worker wrote earlier and still waits, oldest first, until one gets no answer. */
export async function retryWaiting(deps: WorkerDeps, except?: string): Promise<void> {
  const waiting = (await deps.handoff.all())
    .filter((r): r is OutboxEntry => isEntry(r) && !isRefused(r) && r.key !== except)
    .sort((a, b) => a.createdAt - b.createdAt);
  for (const entry of waiting) {
    if ((await attempt(entry, deps)).verdict === 'keep') return;
  }
}

/**
 * Activates the message's questionnaire for the stored participant and group.
 * Resolves with the outcome of the first attempt (the entry stays written when
 * it got no answer).
 */
export async function activateInWorker(
  message: PushMessage,
  receivedAt: Date,
  deps: WorkerDeps,
): Promise<Outcome> {
  log(`Handling a background message: ${message.messageId ?? 'null'}`);
  const questionnaire = questionnaireOf(message);
  log(textForm(questionnaire));
  const prefs = await deps.preferences();
  const made = await activationEntry(questionnaire, textOf(prefs, 'token'), textOf(prefs, 'group'), {
    ...(message.messageId !== undefined ? { messageId: message.messageId } : {}),
    receivedAt,
  });
  const entry: OutboxEntry = { ...made, createdAt: deps.now(), attempts: 0 };
  await deps.handoff.put(entry.key, entry);
  // What waited from earlier messages goes first: entries go in the order they were made.
  await retryWaiting(deps, entry.key);
  const outcome = await attempt(entry, deps);
  if (outcome.reply) {
    try {
      log(textForm(outcome.reply.status === 200 ? decodeJson(outcome.reply.text()) : false));
    } catch (error) {
      logUnhandled(error);
    }
  }
  return outcome;
}
