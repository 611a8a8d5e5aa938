import { API } from '../api';
import type { JsonValue } from '../json';
import { processOutbox } from '../outbox';
import { logUnhandled } from '../platform/log';
import { Utils } from '../utils/utils';

/** The active-questionnaire list and, per questionnaire, the answers to it still in the outbox. */
export type PendingDocument = [JsonValue | false, Map<string, number>];

/** Answers of the stored participant that wait in the outbox, per questionnaire. */
async function answersOnTheirWay(): Promise<Map<string, number>> {
  try {
    const token = (await new Utils().getToken()) ?? null;
    const box = processOutbox();
    await box.ready();
    return box.waitingAnswers(token);
  } catch (error) {
    logUnhandled(error);
    return new Map();
  }
}

/** One read of what the pending-questionnaire list shows. */
export function readPending(api: API = new API()): Promise<PendingDocument> {
  return Promise.all([api.questionnaireActive(), answersOnTheirWay()]);
}

// What each early read gave, once it has: a list opened after its read came back draws its rows at once.
const arrivedReads = new WeakMap<Promise<PendingDocument>, PendingDocument>();

/**
 * The read started by the tap that opens the list, before the list's code has
 * loaded; the screen takes it as its first read. Its failure is the screen's to
 * show, so it is not reported as unhandled while the code is on its way.
 */
export function readPendingEarly(): Promise<PendingDocument> {
  const read = readPending();
  read.then(
    (document) => arrivedReads.set(read, document),
    () => {},
  );
  return read;
}

/** What an early read gave, if it has come back already. */
export function arrivedRead(read: Promise<PendingDocument>): PendingDocument | undefined {
  return arrivedReads.get(read);
}
