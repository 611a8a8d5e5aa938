// The study-file check: everything in a study file that would lose or garble data is found
// in one pass, each fault with its place, so a team fixes the file in one go. Pages are
// counted from 1, as server/README.md and the app's progress bar count them.
import { EMOTICON_FILES, isShippedEmoticon } from './emoticons.js';
import { checkGroupZone, checkPromptSettings } from './prompts/settings.js';
import {
  JsonSyntaxError,
  memberPath,
  readJson,
  utf8Text,
  type JsonValue,
  type Place,
} from './json-source.js';

/**
 * Faults found by Checker carry a path and no place. Syntax faults have an empty path and a place,
 * and repeated members have both.
 */
export type Fault = { path: string; message: string; place?: Place };
/**
 * Only a question kind the app does not know lands in warnings; everything else the checker
 * objects to is a fault.
 */
export type StudyCheck = { faults: Fault[]; warnings: Fault[] };

/** The question kinds of the app's runner, compared by the app exactly as written. */
export const QUESTION_KINDS = ['Rango', 'Si/No', 'Selección multiple', 'Texto', 'Texto largo'] as const;

/** The registration fields a participant of the study file may come with, in the order they are stored. */
export const PROFILE = [
  'nickname',
  'age',
  'gender',
  'orientation',
  'education',
  'country',
  'yesNoNative',
  'native',
  'device',
];

/** The members each object of a study file may have. */
export const FIELDS: Record<string, readonly string[]> = {
  study: ['workgroups'],
  workgroup: ['code', 'identification', 'startDate', 'endDate', 'timeZone', 'questionnaires', 'participants'],
  questionnaire: [
    '_id',
    'name',
    'frequency',
    'frequencyDateWeek',
    'message',
    'questions',
    'schedule',
    'expiresAfterMinutes',
    'notification',
  ],
  element: ['question', 'skip'],
  question: ['title', 'responseType', 'rangeValues', 'multipleSelectionUnique', 'answers'],
  rangeValues: ['min', 'max', 'divisions', 'emoticons', 'minEmoticon', 'maxEmoticon', 'minText', 'maxText'],
  skip: ['canSkip', 'skipTo'],
  participant: ['_id', 'email', 'active', ...PROFILE, 'roommates'],
};

/**
 * Shared by workgroup codes and questionnaire ids. The anchors and the upper bound refuse an empty
 * text and one of 65 characters alike.
 */
const CODE = /^[A-Za-z0-9_-]{1,64}$/;
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Checks the shape only; calendarInstant checks the ranges. Groups 1 to 3 are the date, 4 to 6 the
 * time and 7 the zone. Group 4 stays undefined for a date alone, which dates() relies on, so a new
 * capturing group must not shift the numbering. Fractions of a second are accepted but not
 * captured.
 */
const DATE = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?)?$/;
// What the app reads as a number from "min" and "max" (their text form, trimmed).
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

type Obj = { [key: string]: JsonValue };
/**
 * Null and arrays also have typeof "object", so both are excluded by hand before members are read
 * by name.
 */
const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Tells a member that is present but null from one that is absent, so "_id": null is still checked
 * and reported.
 */
const has = (o: Obj, k: string) => Object.prototype.hasOwnProperty.call(o, k);

/** Restricted Damerau–Levenshtein distance, for "did you mean". */
export function distance(a: string, b: string): number {
  // Cell d[i][j] holds the distance between the first i characters of a and the first j of b.
  // Column 0 is i, the cost of deleting i characters; the zeros are placeholders that the loops
  // overwrite.
  const d: number[][] = Array.from({ length: a.length + 1 }, (_, i) => [
    i,
    ...Array<number>(b.length).fill(0),
  ]);
  for (let j = 1; j <= b.length; j++) d[0]![j] = j;
  for (let i = 1; i <= a.length; i++) {
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      // The three candidates are a deletion, an insertion and a substitution, the last one free
      // when the characters match.
      let best = Math.min(d[i - 1]![j]! + 1, d[i]![j - 1]! + 1, d[i - 1]![j - 1]! + cost);
      // Two neighbouring letters swapped count as one edit: "nmae" is 1 away from "name", where
      // substitutions alone would make it 2.
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1])
        best = Math.min(best, d[i - 2]![j - 2]! + 1);
      d[i]![j] = best;
    }
  }
  return d[a.length]![b.length]!;
}

/** The known name nearest to `name`, when it is near enough to be a slip of the keyboard. */
export function nearest(name: string, known: readonly string[]): string | null {
  let best: string | null = null;
  let bestD = Infinity;
  for (const k of known) {
    const dist = distance(name.toLowerCase(), k.toLowerCase());
    // The strict comparison keeps the earlier name on a tie, so the order of the known list
    // decides which one is suggested.
    if (dist < bestD) [best, bestD] = [k, dist];
  }
  // Two edits are allowed up to 8 characters, then a third of the length: 3 for 9 characters, 4
  // for 12. An empty known list leaves bestD at Infinity and gives null.
  return bestD <= Math.max(2, Math.floor(name.length / 3)) ? best : null;
}

/** A text with accents, letter case and spaces taken away. */
const folded = (s: string) => s.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().replace(/\s+/g, '');

/**
 * Gives milliseconds since the epoch, or null when the text has the wrong shape or names a day or
 * time that does not exist. Callers must test for null and not for falsiness, since 0 is a valid
 * instant.
 */
function calendarInstant(text: string): number | null {
  const m = DATE.exec(text);
  if (!m) return null;
  const [, y, mo, d, h, mi, s = '0', zone] = m;
  const [year, month, day] = [Number(y), Number(mo), Number(d)];
  // Day 0 of the following month is the last day of this one, because Date.UTC counts months from
  // 0: 2024 with month 2 gives 29, 2025 gives 28. A month out of range still yields a number here
  // and is refused on the next line.
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth) return null;
  if (h === undefined) return Date.UTC(year, month - 1, day);
  if (Number(h) > 23 || Number(mi) > 59 || Number(s) > 59) return null;
  // Without a zone the time is compared as written.
  const local = Date.UTC(year, month - 1, day, Number(h), Number(mi), Number(s));
  if (!zone || zone === 'Z') return local;
  const sign = zone[0] === '-' ? -1 : 1;
  // The minutes are taken from the end of the zone, so "-03:00" and "-0300" read the same.
  const [zh, zm] = [Number(zone.slice(1, 3)), Number(zone.slice(-2))];
  if (zh > 23 || zm > 59) return null;
  // The offset is subtracted to reach UTC: 09:00 at -03:00 has sign -1, so 180 minutes are added
  // and the result is 12:00 UTC.
  return local - sign * (zh * 60 + zm) * 60_000;
}

/**
 * Holds the results of one walk through one document. Methods add to the two lists and carry on,
 * so a bad object ends only its own branch. The lists are never emptied, so each document needs a
 * new instance.
 */
class Checker {
  readonly faults: Fault[] = [];
  readonly warnings: Fault[] = [];

  fault(path: string, message: string) {
    this.faults.push({ path, message });
  }

  /** Runs a check that throws "path: message" at its first fault, as one fault. */
  guarded(check: () => unknown, fallback: string) {
    try {
      check();
    } catch (e) {
      // "workgroups[0].timeZone: some text" is split at the first ": " into path and message. A
      // text that does not start with a workgroup path is kept whole and reported at the fallback
      // path.
      const text = e instanceof Error ? e.message : String(e);
      const at = text.indexOf(': ');
      if (at > 0 && /^workgroups\[/.test(text)) this.fault(text.slice(0, at), text.slice(at + 2));
      else this.fault(fallback, text);
    }
  }

  /** Reports members that the object may not have, naming the nearest known one. */
  fields(o: Obj, kind: string, path: string) {
    // The kind must be a key of FIELDS; another name would give undefined and make the includes
    // call below throw.
    const known = FIELDS[kind]!;
    for (const key of Object.keys(o)) {
      if (known.includes(key)) continue;
      const near = nearest(key, known);
      this.fault(
        memberPath(path, key),
        near
          ? `unknown field "${key}"; did you mean "${near}"?`
          : `unknown field "${key}"; known fields here: ${known.join(', ')}`,
      );
    }
  }

  /**
   * Reports the fault itself and returns undefined, so a caller needs only to skip the checks that
   * depend on the value. With empty set, "" passes but a missing member is still a fault.
   */
  text(o: Obj, key: string, path: string, { optional = false, empty = false } = {}): string | undefined {
    const v = o[key];
    if (v === undefined && optional) return undefined;
    if (typeof v !== 'string' || (!empty && v.length === 0)) {
      this.fault(memberPath(path, key), empty ? 'must be a text' : 'must be a non-empty text');
      return undefined;
    }
    return v;
  }

  /**
   * Returns undefined after a fault, so a caller testing for truth treats a faulty flag like false
   * and does not pile further faults on it.
   */
  bool(o: Obj, key: string, path: string, prefix = ''): boolean | undefined {
    const v = o[key];
    if (typeof v !== 'boolean') {
      this.fault(memberPath(path, key), `${prefix}must be true or false`);
      return undefined;
    }
    return v;
  }

  study(doc: JsonValue) {
    if (!isObj(doc) || !Array.isArray(doc.workgroups)) {
      this.fault('study', 'must be an object with a "workgroups" array');
      return;
    }
    this.fields(doc, 'study', '');
    // These four maps live outside the loop, so codes, questionnaire ids, e-mails and participant
    // ids must be unique across all workgroups and not just within one. Each maps a value to the
    // path where it was first seen.
    const codes = new Map<string, string>();
    const qids = new Map<string, string>();
    const emails = new Map<string, string>();
    const ids = new Map<string, string>();
    doc.workgroups.forEach((g, gi) => {
      const gp = `workgroups[${gi}]`;
      if (!isObj(g)) return this.fault(gp, 'must be an object');
      this.fields(g, 'workgroup', gp);
      const code = this.text(g, 'code', gp);
      if (code !== undefined) {
        if (!CODE.test(code))
          this.fault(`${gp}.code`, 'letters, digits, "-" and "_" only (it is also the push topic)');
        else this.unique(codes, code, `${gp}.code`);
      }
      this.dates(g, gp);
      // The time zone is checked only when the questionnaires are an array, because that check
      // needs to know whether one of them has a schedule.
      if (!Array.isArray(g.questionnaires)) this.fault(`${gp}.questionnaires`, 'must be an array');
      else {
        g.questionnaires.forEach((q, qi) => this.questionnaire(q, `${gp}.questionnaires[${qi}]`, qids));
        const scheduled = g.questionnaires.some((q) => isObj(q) && q.schedule !== undefined);
        this.guarded(() => checkGroupZone(g.timeZone, `${gp}.timeZone`, scheduled), `${gp}.timeZone`);
      }
      if (!Array.isArray(g.participants)) this.fault(`${gp}.participants`, 'must be an array');
      else g.participants.forEach((p, pi) => this.participant(p, `${gp}.participants[${pi}]`, emails, ids));
    });
  }

  /**
   * The first path is never replaced, so a third occurrence also points back to the first one.
   * Callers pass only values that passed their format check, which keeps malformed ones from being
   * reported twice.
   */
  unique(seen: Map<string, string>, value: string, path: string, shown = value) {
    const first = seen.get(value);
    if (first !== undefined) this.fault(path, `"${shown}" appears twice (first at ${first})`);
    else seen.set(value, path);
  }

  dates(g: Obj, gp: string) {
    const at: Record<string, number | null> = {};
    for (const key of ['startDate', 'endDate']) {
      const v = this.text(g, key, gp);
      if (v === undefined) continue;
      at[key] = calendarInstant(v);
      if (at[key] === null)
        this.fault(
          `${gp}.${key}`,
          `"${v}" is not an ISO 8601 date (2025-03-03, or with a time: 2025-03-03T09:00:00-03:00)`,
        );
    }
    const { startDate: start, endDate: end } = at;
    // An entry is undefined when the text was missing and null when it was not a date. Both were
    // reported already, so the order is compared only when both ends are numbers.
    if (typeof start === 'number' && typeof end === 'number') {
      const endText = g.endDate as string;
      // A date alone means the whole of that day.
      const last = DATE.exec(endText)![4] === undefined ? end + 86_400_000 : end;
      // With start and end both "2025-03-03", the end counts as the next midnight and passes as a
      // one-day study. With both at "2025-03-03T09:00" the two are equal and this is a fault.
      if (last <= start)
        this.fault(`${gp}.endDate`, `"${endText}" is not after startDate "${g.startDate as string}"`);
    }
  }

  questionnaire(q: JsonValue, qp: string, qids: Map<string, string>) {
    if (!isObj(q)) return this.fault(qp, 'must be an object');
    this.fields(q, 'questionnaire', qp);
    const id = this.text(q, '_id', qp);
    if (id !== undefined) {
      if (!CODE.test(id)) this.fault(`${qp}._id`, 'letters, digits, "-" and "_" only');
      else this.unique(qids, id, `${qp}._id`);
    }
    this.text(q, 'name', qp);
    this.text(q, 'frequency', qp);
    this.text(q, 'message', qp, { empty: true });
    // The settings check throws at its first fault, so it adds at most one fault per
    // questionnaire; the questions below are checked regardless.
    this.guarded(() => checkPromptSettings(q, qp), qp);
    if (!Array.isArray(q.questions) || q.questions.length === 0) {
      this.fault(`${qp}.questions`, 'must be a non-empty array');
      return;
    }
    const count = q.questions.length;
    // Paths keep the array index while messages count pages from 1: questions[0] is page 1. The
    // count is passed along so that a skip can be measured against the last page.
    q.questions.forEach((el, k) => this.element(el, k + 1, count, `${qp}.questions[${k}]`));
  }

  element(el: JsonValue, page: number, count: number, ep: string) {
    const on = `page ${page}: `;
    if (!isObj(el)) return this.fault(ep, `${on}must be an object with "question" and "skip"`);
    this.fields(el, 'element', ep);
    const q = el.question;
    // A bad question does not end the method, so faults in the skip of the same page are still
    // found.
    if (!isObj(q)) this.fault(`${ep}.question`, `${on}must be an object`);
    else this.question(q, page, `${ep}.question`);
    const skip = el.skip;
    if (!isObj(skip))
      return this.fault(
        `${ep}.skip`,
        `${on}must be an object ({"canSkip": false} when the page has no skip)`,
      );
    const sp = `${ep}.skip`;
    this.fields(skip, 'skip', sp);
    // Ends here both for false and for a faulty flag, so "skipTo" is not looked at unless
    // "canSkip" is true.
    if (!this.bool(skip, 'canSkip', sp, on)) return;
    const to = skip.skipTo;
    if (typeof to !== 'number' || !Number.isInteger(to)) {
      return this.fault(`${sp}.skipTo`, `${on}must be a whole number when "canSkip" is true`);
    }
    // The app jumps from page k to page k + skipTo − 1 and does not guard a jump outside the pages.
    const target = page + to - 1;
    // On page 3 of 5, skipTo 1 gives target 3 and stays, 0 gives 2 and goes back, 2 and 3 give
    // pages 4 and 5 and pass, and 4 gives 6, past the end.
    if (target === page)
      this.fault(`${sp}.skipTo`, `${on}"skipTo" ${to} stays on page ${page} (2 moves to the next page)`);
    else if (target < page)
      this.fault(
        `${sp}.skipTo`,
        `${on}"skipTo" ${to} goes back to page ${target}; a skip may only go forward`,
      );
    else if (target > count)
      this.fault(`${sp}.skipTo`, `${on}"skipTo" ${to} reaches page ${target}, past the last page (${count})`);
  }

  question(q: Obj, page: number, qp: string) {
    const on = `page ${page}: `;
    this.fields(q, 'question', qp);
    if (typeof q.title !== 'string' || q.title.length === 0)
      this.fault(`${qp}.title`, `${on}must be a non-empty text`);
    const kind = q.responseType;
    if (typeof kind !== 'string' || kind.length === 0) {
      return this.fault(`${qp}.responseType`, `${on}must be a non-empty text`);
    }
    if (!(QUESTION_KINDS as readonly string[]).includes(kind)) {
      // Both sides are folded, so "seleccion Multiple" becomes "seleccionmultiple" and matches
      // "Selección multiple". Such a near miss is a fault, while a kind with no folded match is
      // only a warning.
      const like = QUESTION_KINDS.find((k) => folded(k) === folded(kind));
      if (like) {
        this.fault(
          `${qp}.responseType`,
          `${on}"${kind}" is not the app's kind "${like}": the app compares kinds exactly (accents, letter case and spaces), so the page would show no way to answer and store null; write "${like}"`,
        );
      } else {
        this.warnings.push({
          path: `${qp}.responseType`,
          message: `${on}"${kind}" is not a kind the app knows (${QUESTION_KINDS.join(', ')}): the page shows its title alone and its answer is stored as null`,
        });
      }
      // Range and choice settings are checked only for a kind written exactly; a misspelt "Rango"
      // must be corrected before its rangeValues are looked at.
      return;
    }
    if (kind === 'Rango') this.range(q, page, qp);
    if (kind === 'Selección multiple') this.choices(q, page, qp);
  }

  range(q: Obj, page: number, qp: string) {
    const on = `page ${page}: `;
    const r = q.rangeValues;
    const rp = `${qp}.rangeValues`;
    if (!isObj(r)) return this.fault(rp, `${on}is required for "Rango"`);
    this.fields(r, 'rangeValues', rp);
    const num = (key: string): number | undefined => {
      const v = r[key];
      // Numbers and texts go through the same text form. Other types become "", which DECIMAL
      // refuses, so null or a missing member is a fault instead of turning into 0.
      const form = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : '';
      // The pattern refuses forms that Number would accept, such as "0x10" or an empty text. The
      // finite test catches "1e999", which fits the pattern but overflows to Infinity.
      if (!DECIMAL.test(form) || !Number.isFinite(Number(form))) {
        this.fault(`${rp}.${key}`, `${on}must be a number (or a text holding one)`);
        return undefined;
      }
      return Number(form);
    };
    const min = num('min');
    const max = num('max');
    if (min !== undefined && max !== undefined && !(max > min))
      this.fault(rp, `${on}"max" must be greater than "min"`);
    // Looks at the raw member and not at the parsed max: the text "10" is fine as a bound, but
    // with divisions on it must be the number 10.
    if (
      this.bool(r, 'divisions', rp, on) &&
      !(typeof r.max === 'number' && Number.isInteger(r.max) && r.max > 0)
    ) {
      this.fault(
        `${rp}.max`,
        `${on}must be a whole number above 0 when "divisions" is true (it is the number of steps)`,
      );
    }
    if (this.bool(r, 'emoticons', rp, on)) {
      for (const key of ['minEmoticon', 'maxEmoticon']) {
        const name = r[key];
        if (typeof name !== 'string' || name.length === 0) {
          this.fault(`${rp}.${key}`, `${on}must name an emoticon when "emoticons" is true`);
        } else if (!isShippedEmoticon(name)) {
          // The ending is removed from both sides so that it does not count towards the length
          // that sets how many edits are allowed.
          const near = nearest(
            name.replace(/\.png$/, ''),
            EMOTICON_FILES.map((f) => f.replace(/\.png$/, '')),
          );
          this.fault(
            `${rp}.${key}`,
            `${on}"${name}" is not an emoticon the app ships${near ? `; did you mean "${near}.png"?` : ''} (the app has ${EMOTICON_FILES.join(', ')})`,
          );
        }
      }
    }
    // An empty text passes here, but both members must be present, even when nothing is to be
    // shown.
    for (const key of ['minText', 'maxText']) {
      if (typeof r[key] !== 'string') this.fault(`${rp}.${key}`, `${on}must be a text`);
    }
  }

  choices(q: Obj, page: number, qp: string) {
    const on = `page ${page}: `;
    this.bool(q, 'multipleSelectionUnique', qp, on);
    const a = q.answers;
    // A faulty list stops here, which is what makes the casts to string below hold.
    if (!Array.isArray(a) || a.length === 0 || !a.every((x) => typeof x === 'string' && x.length > 0)) {
      return this.fault(`${qp}.answers`, `${on}must be a non-empty array of non-empty texts`);
    }
    // The answer names the chosen text (or is a list by position exported under each text),
    // so two equal texts could not be told apart afterwards.
    const seen = new Set<string>();
    // Texts are compared exactly, so "Yes" and "yes" count as two different answers.
    a.forEach((x, j) => {
      if (seen.has(x as string)) this.fault(`${qp}.answers[${j}]`, `${on}"${x as string}" is offered twice`);
      seen.add(x as string);
    });
  }

  participant(p: JsonValue, pp: string, emails: Map<string, string>, ids: Map<string, string>) {
    if (!isObj(p)) return this.fault(pp, 'must be an object');
    this.fields(p, 'participant', pp);
    const email = this.text(p, 'email', pp);
    if (email !== undefined) {
      // Lower case is used for comparing and in the duplicate message, so two addresses that
      // differ only in letter case count as the same one.
      const lower = email.toLowerCase();
      // Asks for exactly one "@" with something on both sides and no space or slash; a dot in the
      // domain is not required.
      if (!/^[^\s/@]+@[^\s/@]+$/.test(lower))
        this.fault(`${pp}.email`, `"${email}" is not an e-mail address`);
      else this.unique(emails, lower, `${pp}.email`, lower);
    }
    if (has(p, '_id')) {
      if (typeof p._id !== 'string' || !UUID_V4.test(p._id))
        this.fault(`${pp}._id`, 'must be a random (version 4) UUID in lower case');
      else this.unique(ids, p._id, `${pp}._id`);
    }
    if (has(p, 'active')) this.bool(p, 'active', pp);
    for (const key of PROFILE) {
      // Null counts as not given. Age is a text like the rest, so "34" passes and the number 34 is
      // a fault.
      if (p[key] !== undefined && p[key] !== null && typeof p[key] !== 'string')
        this.fault(`${pp}.${key}`, 'must be a text');
    }
    // Only an absent member is excused: null is a fault here, unlike in the profile fields, and an
    // empty array passes.
    if (
      p.roommates !== undefined &&
      !(Array.isArray(p.roommates) && p.roommates.every((r) => typeof r === 'string'))
    ) {
      this.fault(`${pp}.roommates`, 'must be an array of texts');
    }
  }
}

/** Checks a parsed study document: every fault and every warning. */
export function checkStudyDocument(doc: JsonValue): StudyCheck {
  const c = new Checker();
  c.study(doc);
  return { faults: c.faults, warnings: c.warnings };
}

/** Checks a study file's bytes: a syntax fault alone (nothing after it can be read), or every other fault. */
export function checkStudyBytes(bytes: Uint8Array): StudyCheck & { study?: JsonValue } {
  let parsed;
  try {
    parsed = readJson(utf8Text(bytes));
  } catch (e) {
    // Only syntax errors become a result; anything else is thrown on to the caller.
    if (!(e instanceof JsonSyntaxError)) throw e;
    // The position is cut from the message because place carries it and formatFault would
    // otherwise print it twice. The result has no study member, as there is no parsed value.
    return {
      faults: [{ path: '', message: e.message.replace(/^line \d+, column \d+: /, ''), place: e.place }],
      warnings: [],
    };
  }
  const check = checkStudyDocument(parsed.value);
  // Repeats are taken from the reader's own list, since the checker walks the parsed value and
  // does not look for them. They come before the other faults.
  const repeated = parsed.repeated.map((r) => ({
    path: r.path,
    place: r.place,
    message: `"${r.key}" is given twice in one object; only the last would count`,
  }));
  return { study: parsed.value, faults: [...repeated, ...check.faults], warnings: check.warnings };
}

/** One fault as a line: "path: message", "line 3, column 9: message" or both. */
export function formatFault(f: Fault): string {
  const place = f.place ? `line ${f.place.line}, column ${f.place.column}` : '';
  const where = f.path && place ? `${f.path} (${place})` : f.path || place;
  return `${where}: ${f.message}`;
}
