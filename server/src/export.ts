// Answer exports. Submissions are kept as the bytes that arrived, so both exports
// splice that text in rather than re-encoding it: a slider's 7.0 stays 7.0.

import type { ExportRow } from './store.js';

function skipWs(t: string, i: number): number {
  while (i < t.length && (t[i] === ' ' || t[i] === '\n' || t[i] === '\r' || t[i] === '\t')) i++;
  return i;
}

function skipString(t: string, i: number): number {
  for (i++; i < t.length; i++) {
    if (t[i] === '\\') i++;
    else if (t[i] === '"') return i + 1;
  }
  return i;
}

function skipValue(t: string, i: number): number {
  const c = t[i];
  if (c === '"') return skipString(t, i);
  if (c === '{' || c === '[') {
    let depth = 0;
    for (; i < t.length; i++) {
      const ch = t[i];
      if (ch === '"') i = skipString(t, i) - 1;
      else if (ch === '{' || ch === '[') depth++;
      else if (ch === '}' || ch === ']') {
        depth--;
        if (depth === 0) return i + 1;
      }
    }
    return i;
  }
  while (i < t.length && !',}] \n\r\t'.includes(t[i])) i++;
  return i;
}

/**
 * The text of a top-level member of a JSON object text that is known to be valid,
 * exactly as written; the last one when the key repeats (as JSON.parse reads it).
 */
export function memberText(text: string, key: string): string | undefined {
  let i = skipWs(text, 0);
  if (text[i] !== '{') return undefined;
  let found: string | undefined;
  i = skipWs(text, i + 1);
  while (i < text.length && text[i] !== '}') {
    const keyEnd = skipString(text, i);
    const name = JSON.parse(text.slice(i, keyEnd)) as string;
    i = skipWs(text, keyEnd) + 1; // past ':'
    i = skipWs(text, i);
    const end = skipValue(text, i);
    if (name === key) found = text.slice(i, end);
    i = skipWs(text, end);
    if (text[i] === ',') i = skipWs(text, i + 1);
  }
  return found;
}

/** The JSON export: one object per submission, the submission itself spliced in as received. */
export function answersJson(rows: ExportRow[]): string {
  const items = rows.map(
    (r) =>
      `{"_id":${JSON.stringify(r.id)},"participant":${JSON.stringify(r.participant)},` +
      `"email":${JSON.stringify(r.email ?? null)},"workgroup":${JSON.stringify(r.workgroup)},` +
      `"questionnaire":${JSON.stringify(r.questionnaire)},"instance":${JSON.stringify(r.instance)},` +
      `"activatedAt":${JSON.stringify(r.activated_at ?? null)},"receivedAt":${JSON.stringify(r.received_at)},` +
      `"submission":${r.raw}}`,
  );
  return `[${items.join(',')}]`;
}

// A cell that a spreadsheet would run as a formula is shown as text.
function cell(value: string | null | undefined): string {
  let s = value === null || value === undefined ? '' : String(value);
  if (/^[=+\-@\t\r]/.test(s)) s = `'${s}`;
  return `"${s.replace(/"/g, '""')}"`;
}

export const CSV_COLUMNS = [
  'submission',
  'participant',
  'email',
  'workgroup',
  'questionnaire',
  'instance',
  'activatedAt',
  'receivedAt',
  'answers',
];

/** The CSV export: a header row, then one row per submission; "answers" holds the JSON array as received. */
export function answersCsv(rows: ExportRow[]): string {
  const lines = [CSV_COLUMNS.map(cell).join(',')];
  for (const r of rows) {
    const answers = memberText(r.raw, 'answers') ?? '';
    lines.push(
      [
        r.id,
        r.participant,
        r.email,
        r.workgroup,
        r.questionnaire,
        r.instance,
        r.activated_at,
        r.received_at,
        answers,
      ]
        .map(cell)
        .join(','),
    );
  }
  return `\uFEFF${lines.join('\r\n')}\r\n`;
}
