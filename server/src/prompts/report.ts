// A group's day of prompts as planned, beside what was recorded of each: for the
// research team's `npm run schedule` and the admin call behind it.
import { type GroupSchedule, planGroupDay, WEEKDAYS } from '../schedule/plan.js';
import { formatDate, formatLocal, localDate, parseDate, weekdayOf } from '../schedule/zone.js';
import type { PromptStore, PushRow } from './store.js';

export interface PromptLine {
  questionnaire: string;
  /** Local time as planned, "10:41". */
  planned: string;
  /** The instant it goes out, with the group's offset: "2027-03-14T10:41:00-03:00". */
  at: string;
  random: boolean;
  /** "planned" while ahead; else what the record says. */
  state: 'planned' | PushRow['state'];
  sentAt: string | null;
  reached: number | null;
  queued: number | null;
  firebase: { status: 'off' } | { status: 'sent'; name: string } | { status: 'failed'; error: string } | null;
}

export interface ScheduleDay {
  workgroup: string;
  timeZone: string;
  day: string;
  weekday: string;
  prompts: PromptLine[];
}

function firebaseOf(row: PushRow): PromptLine['firebase'] {
  if (row.fcm === 'off') return { status: 'off' };
  if (row.fcm === 'sent') return { status: 'sent', name: row.fcm_name ?? '' };
  if (row.fcm === 'failed') return { status: 'failed', error: row.fcm_error ?? '' };
  return null;
}

export class ReportError extends Error {
  override name = 'ReportError';
  constructor(
    readonly status: 400 | 404,
    message: string,
  ) {
    super(message);
  }
}

/** The day's plan of each group (or of one), with the record of each prompt; `day` defaults to the group's today. */
export function scheduleReport(
  groups: readonly GroupSchedule[],
  seed: Uint8Array,
  store: PromptStore,
  now: number,
  query: { group?: string | undefined; day?: string | undefined },
): ScheduleDay[] {
  const chosen = query.group === undefined ? groups : groups.filter((g) => g.code === query.group);
  if (query.group !== undefined && chosen.length === 0)
    throw new ReportError(404, `work group ${query.group} has no schedule (or does not exist)`);
  const asked = query.day === undefined ? null : parseDate(query.day);
  if (query.day !== undefined && asked === null)
    throw new ReportError(400, `"${query.day}" is not a date YYYY-MM-DD`);
  return chosen.map((g) => {
    const date = asked ?? localDate(now, g.timeZone);
    const day = formatDate(date);
    const recorded = new Map(
      store.plannedOf(g.code, day).map((r) => [`${r.questionnaire}@${r.scheduled_at}`, r]),
    );
    const prompts: PromptLine[] = planGroupDay(g, date, seed).map((f) => {
      const key = `${f.questionnaire}@${new Date(f.at).toISOString()}`;
      const row = recorded.get(key);
      recorded.delete(key);
      return {
        questionnaire: f.questionnaire,
        planned: f.planned,
        at: formatLocal(f.at, g.timeZone),
        random: f.random,
        state: row?.state ?? 'planned',
        sentAt: row?.sent_at ?? null,
        reached: row?.relay_reached ?? null,
        queued: row?.relay_queued ?? null,
        firebase: row ? firebaseOf(row) : null,
      };
    });
    // Prompts on record that today's plan no longer holds (the study file changed since).
    for (const row of recorded.values()) {
      prompts.push({
        questionnaire: row.questionnaire,
        planned: row.planned_time ?? '',
        at: formatLocal(Date.parse(row.scheduled_at ?? ''), g.timeZone),
        random: false,
        state: row.state,
        sentAt: row.sent_at,
        reached: row.relay_reached,
        queued: row.relay_queued,
        firebase: firebaseOf(row),
      });
    }
    prompts.sort((a, b) => Date.parse(a.at) - Date.parse(b.at));
    return { workgroup: g.code, timeZone: g.timeZone, day, weekday: WEEKDAYS[weekdayOf(date)], prompts };
  });
}

/** The report as the CLI prints it. */
export function formatReport(days: readonly ScheduleDay[]): string {
  const lines: string[] = [];
  for (const d of days) {
    lines.push(`${d.workgroup} · ${d.timeZone} · ${d.day} (${d.weekday})`);
    if (d.prompts.length === 0) lines.push('  no prompts on this day');
    const width = Math.max(0, ...d.prompts.map((p) => p.questionnaire.length));
    for (const p of d.prompts) {
      let state: string = p.state;
      if (p.sentAt) state += ` at ${formatLocal(Date.parse(p.sentAt), d.timeZone).slice(11, 19)}`;
      if (p.reached !== null) state += `, relay ${p.reached} online + ${p.queued ?? 0} waiting`;
      if (p.firebase?.status === 'sent') state += `, Firebase ${p.firebase.name}`;
      if (p.firebase?.status === 'failed') state += `, Firebase failed: ${p.firebase.error}`;
      lines.push(
        `  ${p.planned}  ${p.questionnaire.padEnd(width)}  ${p.random ? 'random' : 'fixed '}  ${p.at}  ${state}`,
      );
    }
  }
  return lines.join('\n');
}
