import { get, isArray, isObject, textForm, type JsonValue } from '../../json';

export type Kind = 'range' | 'yesNo' | 'single' | 'multiple' | 'text' | 'longText' | 'other';

export type RangeSpec = {
  min: number;
  max: number;
  /** Number of evenly spaced stops between the ends, or 0 for a free slider. */
  divisions: number;
  emoticons: boolean;
  minEmoticon: string | null;
  maxEmoticon: string | null;
  minText: string;
  maxText: string;
};

export type Skip = { canSkip: boolean; skipTo: number };

type Page = {
  title: string;
  /** The jump rule after this page; none on the last page, whose rule is never applied. */
  skip: Skip | null;
};

/** One page, read and checked once when the questions arrive: each kind carries what it needs. */
export type Question =
  | (Page & { kind: 'range'; range: RangeSpec })
  | (Page & { kind: 'single' | 'multiple'; answers: string[] })
  | (Page & { kind: 'yesNo' | 'text' | 'longText' | 'other' });

export type QuestionDocument = {
  message: string;
  /** The "questions" array as it arrived (printed and shown through its text form). */
  elements: JsonValue[];
  questions: Question[];
};

export class MalformedDocument extends Error {
  override name = 'MalformedDocument';
}

function fail(what: string): never {
  throw new MalformedDocument(what);
}

function text(value: JsonValue, what: string): string {
  return typeof value === 'string' ? value : fail(`${what} must be a text`);
}

function bool(value: JsonValue, what: string): boolean {
  return typeof value === 'boolean' ? value : fail(`${what} must be a boolean`);
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A number, or a text holding one, read through its text form ("1" → 1.0). */
export function readReal(value: JsonValue): number | null {
  if (value === null || typeof value === 'boolean' || isArray(value) || isObject(value)) return null;
  const form = textForm(value).trim();
  if (!DECIMAL.test(form)) return null;
  const n = Number(form);
  return Number.isFinite(n) ? n : null;
}

function real(value: JsonValue, what: string): number {
  return readReal(value) ?? fail(`${what} must read as a number`);
}

function whole(value: JsonValue, what: string): number {
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  return fail(`${what} must be a whole number`);
}

export function kindOf(responseType: string, unique: () => boolean): Kind {
  switch (responseType) {
    case 'Rango':
      return 'range';
    case 'Si/No':
      return 'yesNo';
    case 'Selección multiple':
      return unique() ? 'single' : 'multiple';
    case 'Texto':
      return 'text';
    case 'Texto largo':
      return 'longText';
    default:
      return 'other';
  }
}

function readRange(value: JsonValue, where: string): RangeSpec {
  if (!isObject(value)) fail(`${where}: "rangeValues" must be an object`);
  const min = real(get(value, 'min'), `${where}: "min"`);
  const max = real(get(value, 'max'), `${where}: "max"`);
  if (min > max) fail(`${where}: "min" is above "max"`);
  const hasDivisions = bool(get(value, 'divisions'), `${where}: "divisions"`);
  let divisions = 0;
  if (hasDivisions) {
    if (!Number.isInteger(max) || max < 1) fail(`${where}: "max" must be a whole number of divisions`);
    divisions = max;
  }
  const emoticons = bool(get(value, 'emoticons'), `${where}: "emoticons"`);
  return {
    min,
    max,
    divisions,
    emoticons,
    minEmoticon: emoticons ? text(get(value, 'minEmoticon'), `${where}: "minEmoticon"`) : null,
    maxEmoticon: emoticons ? text(get(value, 'maxEmoticon'), `${where}: "maxEmoticon"`) : null,
    minText: text(get(value, 'minText'), `${where}: "minText"`),
    maxText: text(get(value, 'maxText'), `${where}: "maxText"`),
  };
}

function readSkip(value: JsonValue, where: string): Skip {
  if (!isObject(value)) fail(`${where}: "skip" must be an object`);
  const canSkip = bool(get(value, 'canSkip'), `${where}: "canSkip"`);
  return { canSkip, skipTo: canSkip ? whole(get(value, 'skipTo'), `${where}: "skipTo"`) : 0 };
}

function readQuestion(element: JsonValue, index: number, last: boolean): Question {
  const where = `question ${index}`;
  const q = get(element, 'question');
  if (!isObject(q)) fail(`${where}: "question" must be an object`);
  const title = text(get(q, 'title'), `${where}: "title"`);
  const responseType = text(get(q, 'responseType'), `${where}: "responseType"`);
  const kind = kindOf(responseType, () =>
    bool(get(q, 'multipleSelectionUnique'), `${where}: "multipleSelectionUnique"`),
  );
  const page = (): Page => ({
    title,
    // The last page's rule is never applied, so it is not read there: any "skip", or none.
    skip: last ? null : readSkip(get(element, 'skip'), where),
  });
  switch (kind) {
    case 'range': {
      const range = readRange(get(q, 'rangeValues'), where);
      return { kind, range, ...page() };
    }
    case 'single':
    case 'multiple': {
      const list = get(q, 'answers');
      if (!isArray(list)) fail(`${where}: "answers" must be an array`);
      const answers = list.map((a, j) => text(a, `${where}: answer ${j}`));
      return { kind, answers, ...page() };
    }
    default:
      return { kind, ...page() };
  }
}

/**
 * Reads the first element of the questions reply. Throws MalformedDocument for
 * a document the runner cannot show faithfully, before any page is drawn.
 */
export function readQuestionDocument(data: JsonValue): QuestionDocument {
  if (!isArray(data) || data.length === 0) fail('the reply holds no question document');
  const doc = data[0];
  if (!isObject(doc)) fail('the question document must be an object');
  const message = text(get(doc, 'message'), '"message"');
  const elements = get(doc, 'questions');
  if (!isArray(elements)) fail('"questions" must be an array');
  const questions = elements.map((e, i) => readQuestion(e, i, i === elements.length - 1));
  return { message, elements, questions };
}

/** The answer slot a question starts with. */
export function initialSlot(question: Question): JsonValue {
  switch (question.kind) {
    case 'range':
      return question.range.min;
    case 'multiple':
      return question.answers.map(() => false);
    case 'text':
    case 'longText':
      return '';
    default:
      return null;
  }
}

/** The stop nearest to v: min + (max − min)·k / divisions, or v itself on a free slider. */
export function snap(range: RangeSpec, v: number): number {
  const clamped = Math.min(range.max, Math.max(range.min, v));
  if (range.divisions === 0 || range.max === range.min) return clamped;
  const k = Math.round(((clamped - range.min) / (range.max - range.min)) * range.divisions);
  return range.min + ((range.max - range.min) * k) / range.divisions;
}

/** One keyboard step up (+1) or down (−1) from v. */
export function stepFrom(range: RangeSpec, v: number, direction: 1 | -1): number {
  const steps = range.divisions || 20;
  if (range.max === range.min) return range.min;
  const k = Math.round(((v - range.min) / (range.max - range.min)) * steps) + direction;
  const clampedK = Math.min(steps, Math.max(0, k));
  return range.min + ((range.max - range.min) * clampedK) / steps;
}
