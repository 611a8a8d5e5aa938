// The wide export: one CSV per questionnaire version, one row per submission, one column per
// question (one per option for multiple choice), and a codebook naming every column. Values
// are written as they were sent; nothing is blanked, not even on a page the skip rules pass
// over (the participant may have gone back to it with "Anterior").
import { createHash } from 'node:crypto';

import { BOM, cell, NA, numberCell, row, textCell } from './csv.js';
import { NumberText, readJsonKeepingNumbers, type JsonValue, type RawJsonValue } from './json-source.js';

export type QuestionnaireVersion = {
  questionnaire: string;
  version: string;
  name: string;
  /** The "questions" array of the study file, as it stood for this version. */
  questions: JsonValue[];
};

/** When each step of a prompt happened (ISO 8601 texts; null when it did not or is unknown). */
export type PromptTimes = {
  scheduledAt: string | null;
  sentAt: string | null;
  /** The phone's own time of receipt, when it sent one. */
  deviceReceivedAt: string | null;
  /** The phone's own time of answering, when it sent one. */
  answeredAt: string | null;
  /** When the instance expired; null when its questionnaire never expires. */
  expiresAt?: string | null;
  late: boolean | null;
};

export type StoredSubmission = {
  id: string;
  participant: string;
  /** The participant's group from their record. */
  workgroup: string | null;
  questionnaire: string;
  version: string | null;
  instance: string | null;
  activatedAt: string | null;
  receivedAt: string;
  /** The body exactly as received. */
  raw: string;
  prompt?: PromptTimes | null;
};

type Obj = { [key: string]: JsonValue };
const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);

function canonical(v: JsonValue): string {
  if (Array.isArray(v)) return `[${v.map(canonical).join(',')}]`;
  if (isObj(v)) {
    const keys = Object.keys(v).sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${canonical(v[k]!)}`).join(',')}}`;
  }
  return JSON.stringify(v);
}

/**
 * The version of a questionnaire: a hash of its questions (titles, kinds, options, skips),
 * which is what gives each answer its meaning. Member order does not count.
 */
export function questionsVersion(questions: JsonValue[]): string {
  return createHash('sha256').update(canonical(questions)).digest('hex').slice(0, 12);
}

export type Page = {
  page: number;
  title: string;
  kind: string;
  options: string[] | null;
  skipped: boolean;
};

/** The pages of a version: whether the skip rules (which ignore the answers) pass each one over. */
export function pagesOf(questions: JsonValue[]): Page[] {
  const count = questions.length;
  const reached = new Set<number>([1]);
  for (let p = 1; p < count;) {
    const skip = isObj(questions[p - 1]) ? (questions[p - 1] as Obj).skip : null;
    const next =
      isObj(skip) && skip.canSkip === true && typeof skip.skipTo === 'number' ? p + skip.skipTo - 1 : p + 1;
    if (next <= p || next > count) break;
    reached.add(next);
    p = next;
  }
  return questions.map((el, i) => {
    const q = isObj(el) && isObj(el.question) ? el.question : {};
    const kind = typeof q.responseType === 'string' ? q.responseType : '';
    const multiple =
      kind === 'Selección multiple' && q.multipleSelectionUnique === false && Array.isArray(q.answers);
    return {
      page: i + 1,
      title: typeof q.title === 'string' ? q.title : '',
      kind,
      options: multiple ? (q.answers as JsonValue[]).map(String) : null,
      skipped: !reached.has(i + 1),
    };
  });
}

export type CodebookEntry = {
  column: string;
  page: number | null;
  question: string | null;
  kind: string | null;
  option: string | null;
  values: string;
};

const ISO = 'an ISO 8601 time (UTC)';
const FIXED: [string, string][] = [
  ['submission', 'identifier of the stored submission'],
  ['participant', "the participant's identifier (their e-mail address is in the participants list)"],
  ['workgroup', "the participant's work group, from their record"],
  ['questionnaire', "the questionnaire's _id"],
  ['version', 'the questionnaire version: a hash of its questions when the answer was stored'],
  [
    'instance',
    'the activation this submission answered; NA when none was pending (a second press of "Finalizar")',
  ],
  [
    'activatedAt',
    `when the phone activated the questionnaire, server time: ${ISO}; NA without an activation`,
  ],
  ['receivedAt', `when the server stored the answer: ${ISO}`],
];
const PROMPT: [keyof PromptTimes | 'latencySeconds', string][] = [
  ['scheduledAt', `when the schedule planned the prompt: ${ISO}; NA for a prompt sent by hand`],
  ['sentAt', `when the server sent the prompt: ${ISO}`],
  ['deviceReceivedAt', "when the phone received the prompt, by the phone's clock; NA when it did not say"],
  ['answeredAt', 'when the participant pressed "Finalizar", by the phone\'s clock; NA when it did not say'],
  ['expiresAt', `when the activation expired: ${ISO}; NA when the questionnaire never expires`],
  ['latencySeconds', 'seconds from sentAt to answeredAt (to receivedAt when the phone did not say)'],
  ['late', '1 when the answer was stored after the activation had expired, 0 otherwise'],
];

function valuesOf(kind: string): string {
  switch (kind) {
    case 'Rango':
      return 'the slider value as sent (7.0)';
    case 'Si/No':
      return 'Si or No; NA when no choice was made';
    case 'Selección multiple':
      return 'the chosen text; NA when no choice was made';
    case 'Texto':
    case 'Texto largo':
      return 'the text as sent; "" when the page was never left with "Siguiente"';
    default:
      return 'a kind the app does not know: the value as sent (NA for null)';
  }
}

/** The columns of a version's wide CSV, with what each holds. */
export function codebook(version: QuestionnaireVersion, { prompts = false } = {}): CodebookEntry[] {
  const entry = (column: string, values: string, p: Page | null = null, option: string | null = null) => ({
    column,
    page: p?.page ?? null,
    question: p?.title ?? null,
    kind: p?.kind ?? null,
    option,
    values,
  });
  const out: CodebookEntry[] = FIXED.map(([c, v]) => entry(c, v));
  if (prompts) out.push(...PROMPT.map(([c, v]) => entry(c, v)));
  for (const p of pagesOf(version.questions)) {
    const base = `p${p.page} ${p.title}`;
    if (p.options) {
      for (const o of p.options)
        out.push(entry(`${base} [${o}]`, '1 when ticked, 0 when not; NA when missing', p, o));
    } else out.push(entry(base, valuesOf(p.kind), p));
    out.push(
      entry(
        `p${p.page} skipped`,
        '1 when the skip rules pass this page over (its value is then the one it started with, unless the participant went back to it with "Anterior"), 0 otherwise',
        p,
      ),
    );
  }
  out.push(
    entry(
      'answersMatch',
      "1 when the answers have this version's shape (one per page, one flag per option), 0 otherwise",
    ),
  );
  out.push(entry('answers', 'the "answers" array exactly as received'));
  return out;
}

function encodeRaw(v: RawJsonValue): string {
  if (v instanceof NumberText) return v.text;
  if (Array.isArray(v)) return `[${v.map(encodeRaw).join(',')}]`;
  if (v !== null && typeof v === 'object') {
    return `{${Object.entries(v)
      .map(([k, x]) => `${JSON.stringify(k)}:${encodeRaw(x)}`)
      .join(',')}}`;
  }
  return JSON.stringify(v);
}

function valueCell(v: RawJsonValue | undefined): string {
  if (v === undefined || v === null) return NA;
  if (v instanceof NumberText) return numberCell(v.text);
  if (typeof v === 'string') return textCell(v);
  if (typeof v === 'boolean') return String(v);
  return textCell(encodeRaw(v));
}

function flagCell(v: RawJsonValue | undefined): string {
  if (v === true) return '1';
  if (v === false) return '0';
  return v === undefined || v === null ? NA : valueCell(v);
}

function seconds(from: string | null, to: string | null): number | null {
  if (!from || !to) return null;
  const d = (Date.parse(to) - Date.parse(from)) / 1000;
  return Number.isFinite(d) ? d : null;
}

/** The first line of a version's wide CSV: the byte-order mark and the column names. */
export function wideHeader(version: QuestionnaireVersion, { prompts = false } = {}): string {
  return BOM + row(codebook(version, { prompts }).map((e) => textCell(e.column)));
}

/** One submission as a line of its version's wide CSV (`pages` from pagesOf). */
export function wideRow(pages: Page[], s: StoredSubmission, { prompts = false } = {}): string {
  const body = readJsonKeepingNumbers(s.raw);
  const answers =
    body !== null && typeof body === 'object' && !Array.isArray(body) && !(body instanceof NumberText)
      ? body.answers
      : undefined;
  const list = Array.isArray(answers) ? answers : [];
  const cells = [
    s.id,
    s.participant,
    s.workgroup,
    s.questionnaire,
    s.version,
    s.instance,
    s.activatedAt,
    s.receivedAt,
  ].map(cell);
  if (prompts) {
    const t = s.prompt ?? null;
    cells.push(
      cell(t?.scheduledAt),
      cell(t?.sentAt),
      cell(t?.deviceReceivedAt),
      cell(t?.answeredAt),
      cell(t?.expiresAt),
      cell(seconds(t?.sentAt ?? null, t?.answeredAt ?? s.receivedAt)),
      t?.late === null || t?.late === undefined ? NA : t.late ? '1' : '0',
    );
  }
  let matches = Array.isArray(answers) && list.length === pages.length;
  for (const p of pages) {
    const v = list[p.page - 1];
    if (p.options) {
      const flags = Array.isArray(v) ? v : [];
      if (
        !Array.isArray(v) ||
        flags.length !== p.options.length ||
        !flags.every((f) => typeof f === 'boolean')
      )
        matches = false;
      p.options.forEach((_, j) => cells.push(flagCell(flags[j])));
    } else cells.push(valueCell(v));
    cells.push(p.skipped ? '1' : '0');
  }
  cells.push(matches ? '1' : '0');
  cells.push(answers === undefined ? NA : textCell(encodeRaw(answers)));
  return row(cells);
}

/** The wide CSV of one version as lines (the first with the byte-order mark and the header). */
export function* wideCsv(
  version: QuestionnaireVersion,
  rows: Iterable<StoredSubmission>,
  { prompts = false } = {},
): Generator<string> {
  const pages = pagesOf(version.questions);
  yield wideHeader(version, { prompts });
  for (const s of rows) yield wideRow(pages, s, { prompts });
}

/** The codebook of one version as CSV lines. */
export function* codebookCsv(version: QuestionnaireVersion, { prompts = false } = {}): Generator<string> {
  yield BOM + row(['column', 'page', 'question', 'kind', 'option', 'values'].map(textCell));
  for (const e of codebook(version, { prompts })) {
    yield row([
      textCell(e.column),
      cell(e.page),
      cell(e.question),
      cell(e.kind),
      cell(e.option),
      textCell(e.values),
    ]);
  }
}
