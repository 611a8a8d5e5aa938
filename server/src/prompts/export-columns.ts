// What the answer exports add of each submission's prompt: when it was planned and
// sent (with Firebase's outcome), when its instance expired, whether the answer came
// late, and the latency from sending to answering.

/** The prompt's columns as the export query reads them. */
export interface PromptColumns {
  expires_at: string | null;
  scheduled_at: string | null;
  sent_at: string | null;
  fcm: string | null;
  fcm_name: string | null;
  fcm_error: string | null;
}

interface Answered {
  /** The server stored the submission. */
  received_at: string;
  /** The participant finished, as the phone said. */
  answered_at: string | null;
}

export const PROMPT_CSV_COLUMNS = [
  'scheduledAt',
  'sentAt',
  'firebase',
  'expiresAt',
  'late',
  'latencySeconds',
];

/** Late: stored after its instance had expired. */
const lateOf = (r: PromptColumns & Answered): boolean =>
  r.expires_at !== null && r.received_at > r.expires_at;

/** Seconds from sending to the participant's answer (the phone's time, else the server's receipt). */
function latencyOf(r: PromptColumns & Answered): number | null {
  if (r.sent_at === null) return null;
  const ms = Date.parse(r.answered_at ?? r.received_at) - Date.parse(r.sent_at);
  return Number.isFinite(ms) ? ms / 1000 : null;
}

function firebaseOf(r: PromptColumns): { status: string; name?: string; error?: string } | null {
  if (r.fcm === 'sent') return { status: 'sent', name: r.fcm_name ?? '' };
  if (r.fcm === 'failed') return { status: 'failed', error: r.fcm_error ?? '' };
  return r.fcm === 'off' ? { status: 'off' } : null;
}

/** The members the JSON export adds, as a text that starts with a comma. */
export function promptJson(r: PromptColumns & Answered): string {
  return (
    `,"scheduledAt":${JSON.stringify(r.scheduled_at)},"sentAt":${JSON.stringify(r.sent_at)},` +
    `"firebase":${JSON.stringify(firebaseOf(r))},"expiresAt":${JSON.stringify(r.expires_at)},` +
    `"late":${lateOf(r)},"latencySeconds":${JSON.stringify(latencyOf(r))}`
  );
}

/** The cells the CSV export adds, in the order of PROMPT_CSV_COLUMNS. */
export function promptCells(r: PromptColumns & Answered): (string | null)[] {
  const f = firebaseOf(r);
  const latency = latencyOf(r);
  return [
    r.scheduled_at,
    r.sent_at,
    f === null
      ? null
      : f.status === 'sent'
        ? `sent ${f.name}`
        : f.status === 'failed'
          ? `failed: ${f.error}`
          : 'off',
    r.expires_at,
    lateOf(r) ? 'true' : 'false',
    latency === null ? null : latency.toFixed(3),
  ];
}
