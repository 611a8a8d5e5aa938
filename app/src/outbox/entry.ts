import { HEADERS, OPERATIONS } from '@sorvenia/contract';

import { encodeJson, jsonObject, type JsonValue } from '../json';
import { activationKey } from './keys';
import type { NewEntry, OutboxEntry } from './outbox';

// Outbox entries as every sender makes them: the app's server client, and the web
// build's service worker, which activates a questionnaire while no page is open.

/** The activation body (the participant, the questionnaire and the group) as it goes out. */
export function activationBody(questionnaire: JsonValue, token: string | null, group: string | null): string {
  return encodeJson(
    jsonObject([
      ['mobileUser', token],
      // A push message without the entry hands over undefined: sent as null.
      ['questionnaire', questionnaire ?? null],
      ['workgroup', group],
      ['active', true],
    ]),
  );
}

/** The outbox entry of an activation: one message gives the same key wherever it is handled. */
export async function activationEntry(
  questionnaire: JsonValue,
  token: string | null,
  group: string | null,
  message: { messageId?: string; receivedAt: Date },
): Promise<NewEntry> {
  return {
    kind: 'activation',
    method: 'POST',
    path: OPERATIONS.activateQuestionnaire.route,
    body: activationBody(questionnaire, token, group),
    key: await activationKey(message.messageId, token, group),
    actedAt: message.receivedAt.toISOString(),
  };
}

/** The headers of an outbox entry: its key, and the moment the participant acted. */
export function entryHeaders(entry: Pick<OutboxEntry, 'kind' | 'key' | 'actedAt'>): Record<string, string> {
  return {
    [HEADERS.idempotencyKey]: entry.key,
    [entry.kind === 'submission' ? HEADERS.answeredAt : HEADERS.receivedAt]: entry.actedAt,
  };
}
