// The documents the app reads, built from the stored rows.
import type { ParticipantRow, QuestionnaireRow } from './store.js';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/**
 * Null, undefined and the text `null` all come back as null, so a caller can't tell them apart;
 * malformed text, the empty string included, throws.
 */
export function parseJsonText(value: string | null | undefined): Json {
  return value === null || value === undefined ? null : (JSON.parse(value) as Json);
}

/** The mobile-user record as the app reads it. */
export function recordOf(p: ParticipantRow) {
  // Only a stored 1 gives `active: true`. Malformed `roommates` text fails the whole record.
  return {
    _id: p.id,
    email: p.email,
    workgroup: p.workgroup,
    active: p.active === 1,
    nickname: p.nickname,
    age: p.age,
    gender: p.gender,
    orientation: p.orientation,
    education: p.education,
    country: p.country,
    yesNoNative: p.yes_no_native,
    native: p.native,
    roommates: parseJsonText(p.roommates),
    device: p.device,
    registeredAt: p.registered_at,
  };
}

/**
 * Only `frequency_date_week` is parsed: a stored `[1,3]` leaves as an array, not a string.
 */
export function questionnaireSummary(q: QuestionnaireRow) {
  return {
    _id: q.id,
    name: q.name,
    frequency: q.frequency,
    frequencyDateWeek: parseJsonText(q.frequency_date_week),
  };
}
