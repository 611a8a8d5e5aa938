/*
 * Reads a study document, refuses it with a StudyError when it breaks a rule, and writes it to the
 * database. Control runs from readStudyFile, which checks the raw bytes and hands back an untyped
 * document, to loadStudy, which passes that document through checkStudy before touching a row.
 * checkStudy first gathers the faults checkStudyDocument finds and then walks groups,
 * questionnaires and participants itself, stopping at the first fault. loadStudy writes groups,
 * questionnaires, question versions, participants and prompt settings in one transaction, so a
 * failure part way leaves none of them behind.
 */
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';

import type { JsonValue } from './json-source.js';
import { mainWrite } from './main-writes.js';
import { promptsOfStudy } from './prompts/settings.js';
import { savePromptSettings } from './prompts/store.js';
import type { Store } from './store.js';
import { checkStudyBytes, checkStudyDocument, formatFault, PROFILE, type Fault } from './study-check.js';
import { openVersions, type VersionChange } from './versions.js';

/**
 * Carries both a message for people and the separate fault lines. Without a list, the message
 * itself becomes the only entry, so `faults` can be read the same way whichever check threw.
 */
export class StudyError extends Error {
  override name = 'StudyError';
  /** Every fault found, one line each. */
  readonly faults: string[];
  constructor(message: string, faults?: string[]) {
    super(message);
    this.faults = faults ?? [message];
  }
}

/** All the faults of a study at once, so the team fixes the file in one go. */
function faultsError(faults: Fault[], file?: string): StudyError {
  const lines = faults.map(formatFault);
  const where = file ? `${file}: ` : '';
  if (lines.length === 1) return new StudyError(`${where}${lines[0]}`, lines);
  return new StudyError(`${where}${lines.length} faults:\n${lines.map((l) => `  ${l}`).join('\n')}`, lines);
}

/**
 * Values read through this type are `unknown`, so each needs a check before use; the interfaces
 * below keep it as their base so that extra keys of the file remain allowed.
 */
type Obj = Record<string, unknown>;

/** A question element as the file gives it (checked, otherwise passed on as written). */
export interface QuestionElement extends Obj {
  question: Obj & { title: string; responseType: string };
  skip: Obj & { canSkip: boolean; skipTo?: number };
}

export interface StudyQuestionnaire extends Obj {
  _id: string;
  name: string;
  frequency: string;
  frequencyDateWeek: unknown;
  message: string;
  questions: QuestionElement[];
}

export interface StudyParticipant extends Obj {
  _id?: string;
  email: string;
  active?: boolean;
  nickname?: string | null;
  age?: string | null;
  gender?: string | null;
  orientation?: string | null;
  education?: string | null;
  country?: string | null;
  yesNoNative?: string | null;
  native?: string | null;
  device?: string | null;
  roommates?: string[];
}

/**
 * `identification` may hold any JSON value. It is stored as JSON text, and the group's code takes
 * its place when it is missing or null.
 */
export interface StudyGroup extends Obj {
  code: string;
  identification?: unknown;
  startDate: string;
  endDate: string;
  questionnaires: StudyQuestionnaire[];
  participants: StudyParticipant[];
}

export interface Study {
  workgroups: StudyGroup[];
  /** What the file holds that the app shows in a lesser way (a kind it does not know). */
  warnings?: string[];
  /** Questionnaires whose questions changed since the last load. */
  versionChanges?: VersionChange[];
}

const CODE = /^[A-Za-z0-9_-]{1,64}$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const DATE = /^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?)?$/;

const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * The callers write `return fail(...)` where later lines rely on the narrowed type: TypeScript
 * does not treat a bare call of this arrow function as the end of a path, although it always
 * throws.
 */
const fail = (where: string, what: string): never => {
  throw new StudyError(`${where}: ${what}`);
};
const str = (v: unknown, where: string): string => {
  if (typeof v !== 'string' || v.length === 0) return fail(where, 'must be a non-empty text');
  return v;
};
const bool = (v: unknown, where: string): boolean => {
  if (typeof v !== 'boolean') return fail(where, 'must be true or false');
  return v;
};
/**
 * Accepts 5 as well as "5". A blank text is turned into NaN by hand because Number('') would give
 * 0 and pass. The result serves the comparison only; the document keeps the value as written.
 */
const numeric = (v: unknown, where: string): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  if (!Number.isFinite(n)) fail(where, 'must be a number (or a text holding one)');
  return n;
};

/**
 * `k` is the question's index from 0 and `count` the length of its questionnaire; both are needed
 * to judge jumps. Response types other than the two named below get no further check here. The
 * element is returned unchanged, extra keys included.
 */
function checkQuestion(el: unknown, k: number, count: number, where: string): QuestionElement {
  if (!isObj(el) || !isObj(el.question) || !isObj(el.skip))
    return fail(where, 'needs a "question" object and a "skip" object');
  const q = el.question;
  str(q.title, `${where}.question.title`);
  str(q.responseType, `${where}.question.responseType`);
  if (q.responseType === 'Rango') {
    const r = q.rangeValues;
    if (!isObj(r)) return fail(`${where}.question.rangeValues`, 'is required for "Rango"');
    const min = numeric(r.min, `${where}.rangeValues.min`);
    const max = numeric(r.max, `${where}.rangeValues.max`);
    if (!(max > min)) fail(`${where}.rangeValues`, '"max" must be greater than "min"');
    // With divisions the maximum must be a real number: "5" passes `numeric` above but is refused
    // here, and so is 0 with a minimum of -5.
    if (
      bool(r.divisions, `${where}.rangeValues.divisions`) &&
      !(typeof r.max === 'number' && Number.isInteger(r.max) && r.max > 0)
    ) {
      fail(`${where}.rangeValues.max`, 'must be a whole number above 0 when "divisions" is true');
    }
    if (bool(r.emoticons, `${where}.rangeValues.emoticons`)) {
      for (const key of ['minEmoticon', 'maxEmoticon']) {
        const name = str(r[key], `${where}.rangeValues.${key}`);
        if (!/^[A-Za-z0-9_.-]+$/.test(name)) fail(`${where}.rangeValues.${key}`, 'must be a plain file name');
      }
    }
    if (typeof r.minText !== 'string' || typeof r.maxText !== 'string')
      fail(`${where}.rangeValues`, '"minText" and "maxText" must be texts');
  } else if (q.responseType === 'Selección multiple') {
    bool(q.multipleSelectionUnique, `${where}.question.multipleSelectionUnique`);
    // The length test is needed because `every` is true for an empty array.
    if (
      !Array.isArray(q.answers) ||
      q.answers.length === 0 ||
      !q.answers.every((a: unknown) => typeof a === 'string')
    ) {
      fail(`${where}.question.answers`, 'must be a non-empty array of texts');
    }
  }
  // `skipTo` is looked at only when `canSkip` is true, so a leftover value beside false does no
  // harm.
  if (bool(el.skip.canSkip, `${where}.skip.canSkip`)) {
    const to = el.skip.skipTo;
    if (typeof to !== 'number' || !Number.isInteger(to))
      return fail(`${where}.skip.skipTo`, 'must be a whole number when "canSkip" is true');
    // The app does not guard a jump outside the questionnaire, so the file may not hold one.
    const target = k + to - 1;
    if (target <= k || target >= count)
      fail(`${where}.skip.skipTo`, `reaches page ${target + 1}, outside pages ${k + 2}..${count}`);
  }
  return el as QuestionElement;
}

/** Checks a study document and returns it normalised (ids filled in); throws StudyError with the place at fault. */
export function checkStudy(study: unknown): Study {
  const check = checkStudyDocument(study as JsonValue);
  if (check.faults.length > 0) throw faultsError(check.faults);
  if (!isObj(study) || !Array.isArray(study.workgroups))
    return fail('study', 'must be an object with a "workgroups" array');
  // These sets span the whole study, so a questionnaire id or an e-mail address may not come back
  // in another group either.
  const codes = new Set();
  const qids = new Set();
  const emails = new Set();
  const groups = study.workgroups.map((g: unknown, gi): StudyGroup => {
    const gw = `workgroups[${gi}]`;
    if (!isObj(g)) return fail(gw, 'must be an object');
    const code = str(g.code, `${gw}.code`);
    if (!CODE.test(code)) fail(`${gw}.code`, 'letters, digits, "-" and "_" only (it is also the push topic)');
    if (codes.has(code)) fail(`${gw}.code`, `"${code}" appears twice`);
    codes.add(code);
    const [startDate, endDate] = (['startDate', 'endDate'] as const).map((key) => {
      const value = str(g[key], `${gw}.${key}`);
      // Both tests are needed: the pattern lets "2024-13-01" through, which Date.parse turns into
      // NaN, while Date.parse alone may accept forms that are not ISO 8601.
      if (!DATE.test(value) || Number.isNaN(Date.parse(value)))
        fail(`${gw}.${key}`, 'must be an ISO 8601 date');
      return value;
    }) as [string, string];
    if (!Array.isArray(g.questionnaires)) return fail(`${gw}.questionnaires`, 'must be an array');
    if (!Array.isArray(g.participants)) return fail(`${gw}.participants`, 'must be an array');
    const questionnaires = g.questionnaires.map((q: unknown, qi): StudyQuestionnaire => {
      const qw = `${gw}.questionnaires[${qi}]`;
      if (!isObj(q)) return fail(qw, 'must be an object');
      const id = str(q._id, `${qw}._id`);
      if (!CODE.test(id)) fail(`${qw}._id`, 'letters, digits, "-" and "_" only');
      if (qids.has(id)) fail(`${qw}._id`, `"${id}" appears twice`);
      qids.add(id);
      const name = str(q.name, `${qw}.name`);
      const frequency = str(q.frequency, `${qw}.frequency`);
      if (typeof q.message !== 'string') return fail(`${qw}.message`, 'must be a text');
      const elements = q.questions;
      if (!Array.isArray(elements) || elements.length === 0)
        return fail(`${qw}.questions`, 'must be a non-empty array');
      const questions = elements.map((el: unknown, k) =>
        checkQuestion(el, k, elements.length, `${qw}.questions[${k}]`),
      );
      // The spread comes first so that the checked fields win over the raw ones. A missing
      // `frequencyDateWeek` becomes null because JSON.stringify(undefined) gives no text to store.
      return {
        ...q,
        _id: id,
        name,
        frequency,
        message: q.message,
        questions,
        frequencyDateWeek: q.frequencyDateWeek ?? null,
      };
    });
    const participants = g.participants.map((p: unknown, pi): StudyParticipant => {
      const pw = `${gw}.participants[${pi}]`;
      if (!isObj(p)) return fail(pw, 'must be an object');
      const email = str(p.email, `${pw}.email`).toLowerCase();
      if (!/^[^\s/@]+@[^\s/@]+$/.test(email)) fail(`${pw}.email`, 'is not an e-mail address');
      if (emails.has(email)) fail(`${pw}.email`, `"${email}" appears twice`);
      emails.add(email);
      if (p._id !== undefined && !(typeof p._id === 'string' && UUID.test(p._id)))
        fail(`${pw}._id`, 'must be a random (version 4) UUID in lower case');
      if (p.active !== undefined) bool(p.active, `${pw}.active`);
      // Profile fields may be missing or null, but a number is refused.
      for (const key of PROFILE) {
        if (p[key] !== undefined && p[key] !== null && typeof p[key] !== 'string')
          fail(`${pw}.${key}`, 'must be a text');
      }
      if (
        p.roommates !== undefined &&
        !(Array.isArray(p.roommates) && p.roommates.every((r: unknown) => typeof r === 'string'))
      ) {
        fail(`${pw}.roommates`, 'must be an array of texts');
      }
      return { ...p, email } as StudyParticipant;
    });
    return { ...g, code, startDate, endDate, questionnaires, participants };
  });
  // Run only for what it throws; the result is dropped, and loadStudy computes it again when
  // saving. Prompt faults thus surface before any write, as a StudyError like the others.
  try {
    promptsOfStudy(groups);
  } catch (e) {
    throw new StudyError(messageOf(e));
  }
  return { workgroups: groups, warnings: check.warnings.map(formatFault) };
}

const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export function readStudyFile(path: string): unknown {
  let bytes: Buffer;
  try {
    bytes = readFileSync(path);
  } catch (e) {
    throw new StudyError(`${path}: ${messageOf(e)}`);
  }
  const check = checkStudyBytes(bytes);
  if (check.faults.length > 0) throw faultsError(check.faults, path);
  return check.study;
}

/**
 * Loads a study into the database. Loading again is safe: groups and questionnaires
 * are updated, participants already present keep their identifier and profile (only
 * their group and "active" flag follow the file), new ones are added.
 */
export function loadStudy({ db, st }: Store, study: unknown, now = new Date()): Study {
  // Checked before the transaction is built, so a refused study writes nothing.
  const checked = checkStudy(study);
  const versions = openVersions(db);
  const versionChanges: VersionChange[] = [];
  const load = db.transaction(() => {
    for (const g of checked.workgroups) {
      // A group already stored keeps its id across loads; only a new code gets a random one.
      const existing = st.groupByCode.get(g.code);
      st.insertGroup.run({
        code: g.code,
        id: existing?.id ?? randomUUID(),
        identification: JSON.stringify(g.identification ?? g.code),
        startDate: g.startDate,
        endDate: g.endDate,
      });
      g.questionnaires.forEach((q, position) => {
        st.upsertQuestionnaire.run({
          id: q._id,
          workgroup: g.code,
          position,
          name: q.name,
          frequency: q.frequency,
          frequencyDateWeek: JSON.stringify(q.frequencyDateWeek),
          message: q.message,
          questions: JSON.stringify(q.questions),
        });
        // Gives null for a questionnaire's first version and for unchanged questions, so only real
        // changes reach the warnings. Being inside the transaction, the version row is undone
        // together with the rest if a later write fails.
        const change = versions.record(q._id, q.name, q.questions as JsonValue[], now);
        if (change) versionChanges.push(change);
      });
      for (const p of g.participants) {
        // The e-mail address decides who is already present. A different `_id` in the file is
        // ignored for a participant found this way.
        const found = st.participantByEmail.get(p.email);
        // Only an explicit false makes a participant inactive; a missing flag counts as active.
        // SQLite takes 0 and 1, not booleans.
        const active = p.active === false ? 0 : 1;
        if (found) {
          st.updateParticipantEnrolment.run({ id: found.id, workgroup: g.code, active });
          continue;
        }
        st.insertParticipant.run({
          id: p._id ?? randomUUID(),
          email: p.email,
          workgroup: g.code,
          active,
          nickname: p.nickname ?? null,
          age: p.age ?? null,
          gender: p.gender ?? null,
          orientation: p.orientation ?? null,
          education: p.education ?? null,
          country: p.country ?? null,
          yesNoNative: p.yesNoNative ?? null,
          native: p.native ?? null,
          roommates: p.roommates === undefined ? null : JSON.stringify(p.roommates),
          device: p.device ?? null,
        });
      }
    }
    savePromptSettings(db, promptsOfStudy(checked.workgroups));
  });
  // The write lock first: the write thread writes the same file (see main-writes.ts).
  mainWrite(db, () => load.immediate());
  return { ...checked, versionChanges };
}
