// Answer exports. Submissions are kept as the bytes that arrived, so both exports
// splice that text in rather than re-encoding it: a slider's 7.0 stays 7.0.

import { Readable } from 'node:stream';

import { PROMPT_CSV_COLUMNS, promptCells, promptJson } from './prompts/export-columns.js';
import type { ExportRow, Statements } from './store.js';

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

const json = (value: string | null): string => JSON.stringify(value);

/**
 * One submission of the JSON export, the submission itself spliced in as received.
 * Each time of the server stands beside the phone's own: `activatedAt` and
 * `received_at` (the push message reached the phone), `receivedAt` and
 * `answered_at` (the participant finished); the phone's are null when it did not say.
 */
export function answerJson(r: ExportRow): string {
  return (
    `{"_id":${json(r.id)},"participant":${json(r.participant)},"email":${json(r.email)},` +
    `"workgroup":${json(r.workgroup)},"questionnaire":${json(r.questionnaire)},"instance":${json(r.instance)},` +
    `"activatedAt":${json(r.activated_at)},"received_at":${json(r.instance_received_at)},` +
    `"receivedAt":${json(r.received_at)},"answered_at":${json(r.answered_at)}${promptJson(r)},"submission":${r.raw}}`
  );
}

/** The JSON export: an array of every submission, oldest first. */
export function answersJson(rows: Iterable<ExportRow>): string {
  return `[${Array.from(rows, answerJson).join(',')}]`;
}

export interface ExportFormat {
  head: string;
  row(r: ExportRow): string;
  /** Between two rows. */
  separator: string;
  tail: string;
}

export const JSON_EXPORT: ExportFormat = { head: '[', row: answerJson, separator: ',', tail: ']' };

// A cell that a spreadsheet would run as a formula is shown as text.
function cell(value: string | null): string {
  let s = value ?? '';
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
  'received_at',
  'receivedAt',
  'answered_at',
  ...PROMPT_CSV_COLUMNS,
  'answers',
];

/** The first bytes of the CSV export: the byte-order mark (spreadsheets then read UTF-8) and the header row. */
export const CSV_HEAD = `\uFEFF${CSV_COLUMNS.map(cell).join(',')}\r\n`;

/** One row of the CSV export; "answers" holds the JSON array as received. */
export function answerCsv(r: ExportRow): string {
  const answers = memberText(r.raw, 'answers') ?? '';
  const cells = [
    r.id,
    r.participant,
    r.email,
    r.workgroup,
    r.questionnaire,
    r.instance,
    r.activated_at,
    r.instance_received_at,
    r.received_at,
    r.answered_at,
    ...promptCells(r),
    answers,
  ];
  return `${cells.map(cell).join(',')}\r\n`;
}

/** The CSV export: the header row, then one row per submission, oldest first. */
export function answersCsv(rows: Iterable<ExportRow>): string {
  return CSV_HEAD + Array.from(rows, answerCsv).join('');
}

export const CSV_EXPORT: ExportFormat = { head: CSV_HEAD, row: answerCsv, separator: '', tail: '' };

/** Rows read per page of an export. */
export const EXPORT_PAGE = 250;

/**
 * An export as a stream: the submissions stored when it starts, read one page at
 * a time as the client takes them. Each page is read on a turn of the event
 * loop of its own, so other requests are served between pages and neither
 * memory nor their waiting grows with the size of the study.
 */
export function exportStream(st: Statements, format: ExportFormat, page = EXPORT_PAGE): Readable {
  const last = st.lastSubmission.get()?.n ?? 0;
  let after = 0;
  let first = true;
  let done = false;
  let pending: NodeJS.Immediate | null = null;
  return new Readable({
    encoding: 'utf8',
    read() {
      if (done || pending) return;
      pending = setImmediate(() => {
        pending = null;
        let chunk = '';
        let count = 0;
        try {
          for (const r of st.submissionsPage.iterate({ after, last, limit: page })) {
            chunk += (first ? format.head : format.separator) + format.row(r);
            first = false;
            after = r.seq;
            count++;
          }
        } catch (error) {
          this.destroy(error as Error);
          return;
        }
        if (count < page) {
          done = true;
          this.push((first ? format.head : chunk) + format.tail);
          this.push(null);
        } else this.push(chunk);
      });
    },
    destroy(error, callback) {
      if (pending) clearImmediate(pending);
      callback(error);
    },
  });
}
