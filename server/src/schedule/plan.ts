// A study's prompt schedule: what the study file may say, and the plan of each day
// (the instants at which each questionnaire is pushed to its group's topic).
import { randomFor, type Random } from './random.js';
import {
  addDays,
  type CivilDate,
  compareDates,
  formatDate,
  formatMinute,
  instantOf,
  isTimeZone,
  localDate,
  localMinuteOfDay,
  MINUTE,
  parseDate,
  parseMinute,
  startOfDay,
  weekdayOf,
} from './zone.js';

/** Day names as the study file writes them; the index is the weekday (0 = Sunday). */
export const WEEKDAYS = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'] as const;
export const DEFAULT_GRACE_MINUTES = 10;
export const DEFAULT_MIN_GAP_MINUTES = 1;
const MAX_PROMPTS_PER_DAY = 100;

/** Random prompts within [from, to), in minutes of the local day. */
export interface Window {
  from: number;
  to: number;
  count: number;
}

export interface Schedule {
  /** Weekdays on which it runs (0 = Sunday), sorted. */
  days: number[];
  /** Fixed times, minutes of the local day, sorted. */
  times: number[];
  /** Windows of random times, sorted, not overlapping. */
  windows: Window[];
  /** Least distance between two prompts of one day, fixed ones included. */
  minGapMinutes: number;
  /** How late a prompt may still go out after a restart; older ones are recorded as missed. */
  graceMinutes: number;
}

export interface ScheduledQuestionnaire {
  id: string;
  schedule: Schedule;
}

export interface GroupSchedule {
  code: string;
  timeZone: string;
  /** First instant at which prompts may go out. */
  from: number;
  /** Prompts go out strictly before this instant. */
  until: number;
  questionnaires: ScheduledQuestionnaire[];
}

/** One prompt of a day's plan. */
export interface PlannedFire {
  workgroup: string;
  questionnaire: string;
  /** The local date whose plan holds it, "2027-03-14". */
  day: string;
  /** The local time the plan gives, "09:41": a fixed time as written (on a day clocks skip it, `at` is later). */
  planned: string;
  /** The instant it goes out. */
  at: number;
  /** Drawn within a window rather than written as a fixed time. */
  random: boolean;
  graceMs: number;
}

export class ScheduleError extends Error {
  override name = 'ScheduleError';
}

const fail = (where: string, what: string): never => {
  throw new ScheduleError(`${where}: ${what}`);
};

const isObj = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function wholeMinutes(v: unknown, where: string, min: number, max: number, fallback: number): number {
  if (v === undefined) return fallback;
  if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max)
    fail(where, `must be a whole number of minutes from ${min} to ${max}`);
  return v as number;
}

function timeOfDay(v: unknown, where: string, allowEnd = false): number {
  const m = typeof v === 'string' ? parseMinute(v, { allowEnd }) : null;
  if (m === null) fail(where, `must be a time of day "HH:MM" (00:00 to ${allowEnd ? '24:00' : '23:59'})`);
  return m as number;
}

/** Checks a questionnaire's "schedule" member and returns it in minutes; throws ScheduleError with the place. */
export function checkSchedule(raw: unknown, where: string): Schedule {
  if (!isObj(raw)) return fail(where, 'must be an object');
  const known = new Set(['days', 'times', 'windows', 'minGapMinutes', 'graceMinutes']);
  for (const key of Object.keys(raw)) {
    if (!known.has(key)) fail(`${where}.${key}`, `is not a schedule member (${[...known].join(', ')})`);
  }
  let days = [0, 1, 2, 3, 4, 5, 6];
  if (raw.days !== undefined) {
    if (!Array.isArray(raw.days) || raw.days.length === 0)
      fail(`${where}.days`, `must be a non-empty array of day names (${WEEKDAYS.join(', ')})`);
    const set = new Set<number>();
    (raw.days as unknown[]).forEach((d, i) => {
      const n = WEEKDAYS.indexOf(d as (typeof WEEKDAYS)[number]);
      if (n < 0) fail(`${where}.days[${i}]`, `must be one of ${WEEKDAYS.join(', ')}`);
      if (set.has(n)) fail(`${where}.days[${i}]`, `"${String(d)}" appears twice`);
      set.add(n);
    });
    days = [...set].sort((a, b) => a - b);
  }
  const times: number[] = [];
  if (raw.times !== undefined) {
    if (!Array.isArray(raw.times)) fail(`${where}.times`, 'must be an array of times "HH:MM"');
    (raw.times as unknown[]).forEach((t, i) => {
      const m = timeOfDay(t, `${where}.times[${i}]`);
      if (times.includes(m)) fail(`${where}.times[${i}]`, `"${String(t)}" appears twice`);
      times.push(m);
    });
    times.sort((a, b) => a - b);
  }
  const windows: Window[] = [];
  if (raw.windows !== undefined) {
    if (!Array.isArray(raw.windows)) fail(`${where}.windows`, 'must be an array of {"from", "to", "count"}');
    (raw.windows as unknown[]).forEach((w, i) => {
      const ww = `${where}.windows[${i}]`;
      if (!isObj(w)) return fail(ww, 'must be an object {"from": "HH:MM", "to": "HH:MM", "count": n}');
      const from = timeOfDay(w.from, `${ww}.from`);
      const to = timeOfDay(w.to, `${ww}.to`, true);
      if (to <= from) fail(`${ww}.to`, 'must be later than "from" on the same day');
      const count = w.count === undefined ? 1 : w.count;
      if (typeof count !== 'number' || !Number.isInteger(count) || count < 1 || count > MAX_PROMPTS_PER_DAY)
        fail(`${ww}.count`, `must be a whole number from 1 to ${MAX_PROMPTS_PER_DAY}`);
      windows.push({ from, to, count: count as number });
    });
    windows.sort((a, b) => a.from - b.from);
    for (let i = 1; i < windows.length; i++) {
      if (windows[i].from < windows[i - 1].to)
        fail(
          `${where}.windows`,
          `${formatMinute(windows[i - 1].from)}-${formatMinute(windows[i - 1].to)} and ` +
            `${formatMinute(windows[i].from)}-${formatMinute(windows[i].to)} overlap`,
        );
    }
  }
  const prompts = times.length + windows.reduce((n, w) => n + w.count, 0);
  if (prompts === 0) fail(where, 'needs at least one entry in "times" or "windows"');
  if (prompts > MAX_PROMPTS_PER_DAY)
    fail(where, `holds ${prompts} prompts a day, more than ${MAX_PROMPTS_PER_DAY}`);
  const schedule: Schedule = {
    days,
    times,
    windows,
    minGapMinutes: wholeMinutes(
      raw.minGapMinutes,
      `${where}.minGapMinutes`,
      1,
      1440,
      DEFAULT_MIN_GAP_MINUTES,
    ),
    graceMinutes: wholeMinutes(raw.graceMinutes, `${where}.graceMinutes`, 0, 1440, DEFAULT_GRACE_MINUTES),
  };
  if (earliestDraw(schedule) === null)
    fail(
      where,
      `its windows cannot hold their prompts ${schedule.minGapMinutes} minutes apart from each other ` +
        'and from the fixed times',
    );
  return schedule;
}

/** Checks a group's "timeZone" member. */
export function checkTimeZone(raw: unknown, where: string): string {
  if (typeof raw !== 'string' || raw.length === 0 || !isTimeZone(raw))
    fail(where, 'must be an IANA time zone name, e.g. "America/Santiago" or "Europe/Madrid"');
  return raw as string;
}

const ISO = /^(\d{4}-\d{2}-\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?)?$/;

/**
 * The instant a group date stands for. A date alone is the start of that local day
 * (`end`: the start of the next, so the whole end date counts); a time without a zone
 * is read in the group's zone; a time with a zone is that instant (`end`: included).
 */
export function groupBound(text: string, zone: string, end: boolean): number {
  const m = ISO.exec(text);
  const date = m ? parseDate(m[1]) : null;
  if (!m || !date) throw new ScheduleError(`"${text}" is not an ISO 8601 date`);
  if (m[2] === undefined) return startOfDay(end ? addDays(date, 1) : date, zone);
  const seconds = Number(m[4] ?? 0) * 1000;
  let at: number;
  if (m[5] === undefined) {
    at = instantOf(date, Number(m[2]) * 60 + Number(m[3]), zone) + seconds;
  } else {
    const zoneText = m[5] === 'Z' ? 'Z' : `${m[5].slice(0, 3)}:${m[5].slice(-2)}`;
    at = Date.parse(`${m[1]}T${m[2]}:${m[3]}:${m[4] ?? '00'}${zoneText}`);
  }
  return end ? at + 1 : at;
}

// The day's prompt minutes, earliest-first placement (each random prompt as early as
// its window and the gap allow); null when they do not fit. It is the fallback draw
// and, at load time, the proof that a draw exists.
function earliestDraw(s: Schedule): number[] | null {
  const placed = [...s.times];
  const gap = s.minGapMinutes;
  for (const w of s.windows) {
    let t = w.from;
    for (let k = 0; k < w.count; k++) {
      for (let moved = true; moved;) {
        moved = false;
        for (const p of placed) {
          if (Math.abs(t - p) < gap) {
            t = p + gap;
            moved = true;
          }
        }
      }
      if (t >= w.to) return null;
      placed.push(t);
      t += gap;
    }
  }
  return placed.sort((a, b) => a - b);
}

/** A window on one day, in instants; `end` is exclusive. */
interface Span {
  start: number;
  end: number;
  count: number;
}

// n sorted instants of a span at least `gap` minutes apart, uniformly: drawing q_i in a
// range shortened by (n-1)·gap and adding i·gap maps onto exactly the spaced placements.
function drawSpan(w: Span, gap: number, random: Random): number[] {
  const range = Math.round((w.end - w.start) / MINUTE) - (w.count - 1) * gap;
  const q: number[] = [];
  for (let i = 0; i < w.count; i++) q.push(random.below(range));
  q.sort((a, b) => a - b);
  return q.map((v, i) => w.start + (v + i * gap) * MINUTE);
}

const TRIES = 200;

/**
 * One day's prompt instants, sorted, with the written time of the fixed ones. Fixed times
 * follow `instantOf` (a skipped time moves to the end of the jump; a repeated one
 * happens once); random ones are drawn over the minutes the window really has that
 * day, at least the gap apart from every other prompt of the day. A window that
 * loses its minutes to a clock change runs on past its end to keep them apart.
 */
export function drawDay(
  s: Schedule,
  date: CivilDate,
  zone: string,
  random: Random,
): { at: number; written: number | null }[] {
  const out: { at: number; written: number | null }[] = [];
  for (const m of s.times) {
    const at = instantOf(date, m, zone);
    if (!out.some((p) => p.at === at)) out.push({ at, written: m });
  }
  const fixed = out.map((p) => p.at);
  if (s.windows.length === 0) return out;
  const gap = s.minGapMinutes;
  const spans: Span[] = s.windows.map((w) => {
    const start = instantOf(date, w.from, zone);
    const end = w.to === 24 * 60 ? startOfDay(addDays(date, 1), zone) : instantOf(date, w.to, zone);
    const need = ((w.count - 1) * gap + 1) * MINUTE;
    return { start, end: Math.max(end, start + need), count: w.count };
  });
  const apart = (drawn: number[]) =>
    drawn.every(
      (d, i) =>
        (i === 0 || d - drawn[i - 1] >= gap * MINUTE) && fixed.every((f) => Math.abs(d - f) >= gap * MINUTE),
    );
  let drawn: number[] | null = null;
  for (let attempt = 0; attempt < TRIES && drawn === null; attempt++) {
    const d = spans.flatMap((w) => drawSpan(w, gap, random)).sort((a, b) => a - b);
    if (apart(d)) drawn = d;
  }
  if (drawn === null) {
    // Windows squeezed by fixed times: each prompt as early as the gap allows.
    const placed = [...fixed];
    drawn = [];
    for (const w of spans) {
      let t = w.start;
      for (let k = 0; k < w.count; k++) {
        for (let moved = true; moved;) {
          moved = false;
          for (const p of placed) {
            if (Math.abs(t - p) < gap * MINUTE) {
              t = p + gap * MINUTE;
              moved = true;
            }
          }
        }
        placed.push(t);
        drawn.push(t);
        t += gap * MINUTE;
      }
    }
  }
  return [...out, ...drawn.map((at) => ({ at, written: null }))].sort((a, b) => a.at - b.at);
}

/** The key of one day's draw: the same group, questionnaire and date give the same draw. */
export function drawKey(workgroup: string, questionnaire: string, day: string): string {
  return `${workgroup}\n${questionnaire}\n${day}`;
}

/** The prompts of one questionnaire on one local date, sorted by instant. */
export function planQuestionnaireDay(
  group: GroupSchedule,
  q: ScheduledQuestionnaire,
  date: CivilDate,
  seed: Uint8Array,
): PlannedFire[] {
  if (!q.schedule.days.includes(weekdayOf(date))) return [];
  const day = formatDate(date);
  const random = randomFor(seed, drawKey(group.code, q.id, day));
  const fires: PlannedFire[] = [];
  for (const p of drawDay(q.schedule, date, group.timeZone, random)) {
    if (p.at < group.from || p.at >= group.until) continue;
    fires.push({
      workgroup: group.code,
      questionnaire: q.id,
      day,
      planned: formatMinute(p.written ?? localMinuteOfDay(p.at, group.timeZone)),
      at: p.at,
      random: p.written === null,
      graceMs: q.schedule.graceMinutes * MINUTE,
    });
  }
  return fires;
}

const byInstant = (a: PlannedFire, b: PlannedFire) =>
  a.at - b.at ||
  (a.workgroup < b.workgroup ? -1 : a.workgroup > b.workgroup ? 1 : 0) ||
  (a.questionnaire < b.questionnaire ? -1 : a.questionnaire > b.questionnaire ? 1 : 0);

/** Every prompt of a group on one local date, sorted. */
export function planGroupDay(group: GroupSchedule, date: CivilDate, seed: Uint8Array): PlannedFire[] {
  return group.questionnaires.flatMap((q) => planQuestionnaireDay(group, q, date, seed)).sort(byInstant);
}

/** Every prompt with after < at <= upTo, sorted. */
export function firesBetween(
  groups: readonly GroupSchedule[],
  seed: Uint8Array,
  after: number,
  upTo: number,
): PlannedFire[] {
  const out: PlannedFire[] = [];
  for (const g of groups) {
    if (g.questionnaires.length === 0 || upTo < g.from || after >= g.until) continue;
    const last = localDate(Math.min(upTo, g.until), g.timeZone);
    for (
      let d = localDate(Math.max(after, g.from), g.timeZone);
      compareDates(d, last) <= 0;
      d = addDays(d, 1)
    ) {
      for (const f of planGroupDay(g, d, seed)) if (f.at > after && f.at <= upTo) out.push(f);
    }
  }
  return out.sort(byInstant);
}

/**
 * The prompts ahead, planned a day at a time and handed out in order of their instant.
 * Nothing at or before `after` is ever handed out.
 */
export class Timeline {
  private queue: PlannedFire[] = [];
  private horizon: number;

  constructor(
    private readonly groups: readonly GroupSchedule[],
    private readonly seed: Uint8Array,
    after: number,
    private readonly chunkMs = 24 * 60 * MINUTE,
  ) {
    this.horizon = after;
  }

  private extend(to: number): void {
    if (to <= this.horizon) return;
    const until = Math.max(to, this.horizon + this.chunkMs);
    const more = firesBetween(this.groups, this.seed, this.horizon, until);
    this.queue = this.queue.length === 0 ? more : [...this.queue, ...more];
    this.horizon = until;
  }

  /** The prompts due at `now` (at <= now), removed from the timeline. */
  takeDue(now: number): PlannedFire[] {
    this.extend(now);
    let n = 0;
    while (n < this.queue.length && this.queue[n].at <= now) n++;
    return n === 0 ? [] : this.queue.splice(0, n);
  }

  /** The instant of the next prompt, looking up to `withinMs` ahead; null when there is none. */
  nextAt(now: number, withinMs: number): number | null {
    this.extend(now + withinMs);
    const next = this.queue[0];
    return next && next.at <= now + withinMs ? next.at : null;
  }

  /** Number of prompts planned and not yet handed out. */
  get size(): number {
    return this.queue.length;
  }
}

/** The local date of `at` in the group's zone as "YYYY-MM-DD". */
export function dayOf(at: number, zone: string): string {
  return formatDate(localDate(at, zone));
}
