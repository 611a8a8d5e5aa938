// The dashboard's document, built from rows: compliance per participant, responses per day
// and the latest answers of each group, with today's plan and sends as the scheduler gives them.
import { compliance, dayIn, type ComplianceParticipant, type Prompt } from './compliance.js';
import type { LatestAnswer, Overview, OverviewGroup, PlanItem, SentItem } from './dashboard/types.js';
import { NumberText, readJsonKeepingNumbers, type JsonValue, type RawJsonValue } from './json-source.js';
import { pagesOf } from './wide.js';

/**
 * `submissions` is walked once, so a one-pass iterator will do. Its order matters: the latest
 * answers are picked by position, not by comparing times.
 */
export type OverviewInput = {
  now: Date;
  groups: {
    code: string;
    identification: string;
    timeZone: string;
    plan: PlanItem[] | null;
    sentToday: SentItem[];
  }[];
  participants: ComplianceParticipant[];
  prompts: Iterable<Prompt>;
  /** Every submission, oldest first. */
  submissions: Iterable<{ participant: string; questionnaire: string; receivedAt: string; raw: string }>;
  /** A questionnaire's name and its current questions, to name the options of a multiple choice. */
  questionnaire: (id: string) => { name: string; questions: JsonValue[] } | undefined;
  /**
   * Length of the per-day series, today included; 14 if left out.
   */
  days?: number;
  /**
   * How many of the newest submissions are kept for each group; 10 if left out.
   */
  latest?: number;
};

/** A value as the app shows it (7.0 stays 7.0, null reads "null", arrays as [a, b]). */
export function textForm(v: RawJsonValue): string {
  // This test has to come before the object case, which would show the number as {text: 7.0}. Null
  // and arrays are also objects to `typeof`, so they too are handled first.
  if (v instanceof NumberText) return v.text;
  if (v === null) return 'null';
  if (Array.isArray(v)) return `[${v.map(textForm).join(', ')}]`;
  if (typeof v === 'object') {
    return `{${Object.entries(v)
      .map(([k, x]) => `${k}: ${textForm(x)}`)
      .join(', ')}}`;
  }
  return String(v);
}

/**
 * The stored body is read again from its text because a parsed number would have lost its written
 * form. A body without an `answers` list gives an empty list; one that is not JSON throws.
 */
function answerTexts(raw: string, questions: JsonValue[] | undefined): string[] {
  const body = readJsonKeepingNumbers(raw);
  const answers =
    body !== null && typeof body === 'object' && !Array.isArray(body) && !(body instanceof NumberText)
      ? body.answers
      : null;
  if (!Array.isArray(answers)) return [];
  // Answers and pages are paired by position. The questions are the current ones, so a flag list
  // whose length no longer fits the options falls through to textForm and shows as [true, false].
  const pages = questions ? pagesOf(questions) : [];
  return answers.map((a, i) => {
    const options = pages[i]?.options;
    // A multiple choice is a list of flags: shown as the options ticked.
    if (
      options &&
      Array.isArray(a) &&
      a.length === options.length &&
      a.every((x) => typeof x === 'boolean')
    ) {
      // With the options pan, fruta, queso and the flags true, false, true, the text is "pan,
      // queso".
      const chosen = options.filter((_, j) => a[j] === true);
      return chosen.length ? chosen.join(', ') : '(ninguna)';
    }
    return textForm(a);
  });
}

const DAY_MS = 86_400_000;

export function buildOverview(input: OverviewInput): Overview {
  const { now, days = 14, latest = 10 } = input;
  const zoneOf = new Map(input.groups.map((g) => [g.code, g.timeZone]));
  // A participant's group may be absent from `input.groups`; its days are then reckoned in UTC.
  const c = compliance(input.participants, input.prompts, { timeZoneOf: (g) => zoneOf.get(g) ?? 'UTC' });
  const groupOf = new Map(input.participants.map((p) => [p.id, p]));
  const perDay = new Map<string, Map<string, number>>();
  type Recent = {
    participant: string;
    questionnaire: string;
    receivedAt: string;
    raw: string;
    nickname: string | null;
  };
  const recent = new Map<string, Recent[]>();
  for (const g of input.groups) {
    // Every day of the window starts at 0, oldest first, so quiet days still appear and the Map's
    // insertion order is already the order of the series. With `days` 3 on 10 May, the keys are 8,
    // 9 and 10 May.
    const counts = new Map<string, number>();
    for (let k = days - 1; k >= 0; k--)
      counts.set(dayIn(new Date(now.getTime() - k * DAY_MS).toISOString(), g.timeZone), 0);
    perDay.set(g.code, counts);
    recent.set(g.code, []);
  }
  for (const s of input.submissions) {
    const p = groupOf.get(s.participant);
    // Submissions of an unknown participant, or of a group not in the input, are left out; the
    // non-null assertions below rely on this.
    if (!p || !perDay.has(p.workgroup)) continue;
    const counts = perDay.get(p.workgroup)!;
    const day = dayIn(s.receivedAt, zoneOf.get(p.workgroup)!);
    // A submission from outside the window is not counted, yet it can still be among the latest
    // answers.
    if (counts.has(day)) counts.set(day, counts.get(day)! + 1);
    const list = recent.get(p.workgroup)!;
    list.push({ ...s, nickname: p.nickname });
    // Since the oldest come first, dropping the head keeps the newest: with `latest` 10, the
    // eleventh submission pushes out the first. No list grows past that limit, however many rows
    // are read.
    if (list.length > latest) list.shift();
  }
  const groups: OverviewGroup[] = input.groups.map((g) => ({
    code: g.code,
    identification: g.identification,
    timeZone: g.timeZone,
    today: dayIn(now.toISOString(), g.timeZone),
    plan: g.plan,
    sentToday: g.sentToday,
    totals: c.groups.find((x) => x.workgroup === g.code) ?? {
      sent: 0,
      answered: 0,
      inTime: 0,
      rate: null,
      medianLatencySeconds: null,
    },
    participants: c.participants
      .filter((p) => p.workgroup === g.code)
      .map((p) => ({
        id: p.id,
        email: p.email,
        nickname: p.nickname,
        active: p.active,
        sent: p.sent,
        answered: p.answered,
        inTime: p.inTime,
        rate: p.rate,
        medianLatencySeconds: p.medianLatencySeconds,
      })),
    responsesPerDay: [...perDay.get(g.code)!].map(([day, responses]) => ({ day, responses })),
    latest: recent
      .get(g.code)!
      .reverse()
      .map((a): LatestAnswer => {
        // Only the kept submissions are looked up and parsed. A questionnaire that is no longer
        // known shows its id as its name, and its answers appear without option names.
        const q = input.questionnaire(a.questionnaire);
        return {
          receivedAt: a.receivedAt,
          participant: a.participant,
          nickname: a.nickname,
          questionnaire: a.questionnaire,
          name: q?.name ?? a.questionnaire,
          answers: answerTexts(a.raw, q?.questions),
        };
      }),
  }));
  return { generatedAt: now.toISOString(), groups };
}
