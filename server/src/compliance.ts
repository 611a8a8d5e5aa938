// Compliance: of the prompts each participant was sent, how many were answered, how many in
// time, and how long answering took. Pure over rows, so the admin call, the CLI and the
// dashboard give the same figures.
import { cell, row, textCell, BOM } from './csv.js';

export type ComplianceParticipant = {
  id: string;
  email: string;
  nickname: string | null;
  workgroup: string;
  active: boolean;
};

/** One prompt that reached a participant (an activation), with what became of it. */
export type Prompt = {
  participant: string;
  questionnaire: string;
  /** When it was sent; the activation time when the send itself is not recorded. */
  sentAt: string;
  /** When it was answered (the phone's time when it sent one, else the time stored); null when not. */
  answeredAt: string | null;
  /** Minutes after which an answer counts as late; null when the questionnaire never expires. */
  expiresAfterMinutes: number | null;
  /** Whether the answer came late, when the record already says so (it then decides). */
  late?: boolean | null;
};

export type Figures = {
  sent: number;
  answered: number;
  inTime: number;
  /** Answered in time ÷ sent; null when nothing was sent. */
  rate: number | null;
  /** Median seconds from sending to answering, over the answered prompts; null when none. */
  medianLatencySeconds: number | null;
};

export type Compliance = {
  participants: (ComplianceParticipant & Figures)[];
  groups: ({ workgroup: string } & Figures)[];
  days: ({ workgroup: string; day: string } & Figures)[];
};

export function median(values: number[]): number | null {
  if (values.length === 0) return null;
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

/** The calendar day of an instant in a time zone, as YYYY-MM-DD. */
export function dayIn(iso: string, timeZone: string): string {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).formatToParts(new Date(iso));
  const get = (t: string) => parts.find((p) => p.type === t)!.value;
  return `${get('year')}-${get('month')}-${get('day')}`;
}

class Tally {
  sent = 0;
  answered = 0;
  inTime = 0;
  latencies: number[] = [];
  add(p: Prompt) {
    this.sent++;
    if (p.answeredAt === null) return;
    this.answered++;
    const latency = (Date.parse(p.answeredAt) - Date.parse(p.sentAt)) / 1000;
    if (Number.isFinite(latency)) this.latencies.push(latency);
    const late =
      typeof p.late === 'boolean'
        ? p.late
        : p.expiresAfterMinutes !== null && latency > p.expiresAfterMinutes * 60;
    if (!late) this.inTime++;
  }
  figures(): Figures {
    return {
      sent: this.sent,
      answered: this.answered,
      inTime: this.inTime,
      rate: this.sent ? this.inTime / this.sent : null,
      medianLatencySeconds: median(this.latencies),
    };
  }
}

function tally<K>(map: Map<K, Tally>, key: K): Tally {
  let t = map.get(key);
  if (!t) map.set(key, (t = new Tally()));
  return t;
}

/**
 * Per participant (every one listed, also those never prompted), per group and per day
 * of the group's time zone (`timeZoneOf`, UTC when it gives none).
 */
export function compliance(
  participants: ComplianceParticipant[],
  prompts: Iterable<Prompt>,
  { group, timeZoneOf = () => 'UTC' }: { group?: string; timeZoneOf?: (workgroup: string) => string } = {},
): Compliance {
  const chosen = participants.filter((p) => group === undefined || p.workgroup === group);
  const byId = new Map(chosen.map((p) => [p.id, p]));
  const people = new Map<string, Tally>(chosen.map((p) => [p.id, new Tally()]));
  const groups = new Map<string, Tally>(
    [...new Set(chosen.map((p) => p.workgroup))].sort().map((g) => [g, new Tally()]),
  );
  const days = new Map<string, Tally>();
  for (const prompt of prompts) {
    const p = byId.get(prompt.participant);
    if (!p) continue;
    people.get(p.id)!.add(prompt);
    groups.get(p.workgroup)!.add(prompt);
    tally(days, `${p.workgroup}\u0000${dayIn(prompt.sentAt, timeZoneOf(p.workgroup))}`).add(prompt);
  }
  return {
    participants: chosen.map((p) => ({ ...p, ...people.get(p.id)!.figures() })),
    groups: [...groups].map(([workgroup, t]) => ({ workgroup, ...t.figures() })),
    days: [...days]
      .map(([key, t]) => {
        const [workgroup, day] = key.split('\u0000') as [string, string];
        return { workgroup, day, ...t.figures() };
      })
      .sort((a, b) => a.workgroup.localeCompare(b.workgroup) || a.day.localeCompare(b.day)),
  };
}

const FIGURES = ['sent', 'answered', 'inTime', 'rate', 'medianLatencySeconds'] as const;

/** The per-participant table as CSV lines. */
export function* complianceCsv(c: Compliance): Generator<string> {
  yield BOM + row(['participant', 'email', 'nickname', 'workgroup', 'active', ...FIGURES].map(textCell));
  for (const p of c.participants) {
    yield row([
      cell(p.id),
      cell(p.email),
      cell(p.nickname),
      cell(p.workgroup),
      p.active ? '1' : '0',
      ...FIGURES.map((k) => cell(p[k])),
    ]);
  }
}
