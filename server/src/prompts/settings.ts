// What the study file says about a questionnaire's prompts (schedule, expiry, the
// notification's texts) and a group's time zone; checked with the place of each fault.
import { MAX_TTL_SECONDS } from '../fcm/send.js';
import { checkSchedule, checkTimeZone, type Schedule } from '../schedule/plan.js';

export interface Notification {
  title: string;
  body: string;
}

export interface PromptSettings {
  schedule: Schedule | null;
  /** The study file's schedule member as written (kept to rebuild the plan at start). */
  scheduleText: string | null;
  expiresAfterMinutes: number | null;
  notification: Notification | null;
}

/** A group of the study file as the prompt settings need it. */
export interface GroupPrompts {
  code: string;
  timeZone: string | null;
  questionnaires: { id: string; settings: PromptSettings }[];
}

export const MAX_EXPIRY_MINUTES = MAX_TTL_SECONDS / 60;

export class PromptSettingsError extends Error {
  override name = 'PromptSettingsError';
}

const fail = (where: string, what: string): never => {
  throw new PromptSettingsError(`${where}: ${what}`);
};

/** Reads "schedule", "expiresAfterMinutes" and "notification" of a questionnaire of the study file. */
export function checkPromptSettings(q: Record<string, unknown>, where: string): PromptSettings {
  let schedule: Schedule | null = null;
  try {
    if (q.schedule !== undefined) schedule = checkSchedule(q.schedule, `${where}.schedule`);
  } catch (err) {
    throw new PromptSettingsError((err as Error).message);
  }
  let expiresAfterMinutes: number | null = null;
  if (q.expiresAfterMinutes !== undefined) {
    const v = q.expiresAfterMinutes;
    if (typeof v !== 'number' || !Number.isInteger(v) || v < 1 || v > MAX_EXPIRY_MINUTES)
      fail(
        `${where}.expiresAfterMinutes`,
        `must be a whole number of minutes from 1 to ${MAX_EXPIRY_MINUTES} (28 days)`,
      );
    expiresAfterMinutes = v as number;
  }
  let notification: Notification | null = null;
  if (q.notification !== undefined) {
    const n = q.notification;
    if (typeof n !== 'object' || n === null || Array.isArray(n))
      return fail(`${where}.notification`, 'must be an object {"title", "body"}');
    const { title, body, ...rest } = n as Record<string, unknown>;
    for (const key of Object.keys(rest))
      fail(`${where}.notification.${key}`, 'is not a member (only "title" and "body")');
    if (typeof title !== 'string' || title.trim() === '' || title.length > 200)
      fail(`${where}.notification.title`, 'must be a non-empty text of at most 200 characters');
    if (typeof body !== 'string' || body.trim() === '' || body.length > 1000)
      fail(`${where}.notification.body`, 'must be a non-empty text of at most 1000 characters');
    notification = { title: title as string, body: body as string };
  }
  return {
    schedule,
    scheduleText: schedule ? JSON.stringify(q.schedule) : null,
    expiresAfterMinutes,
    notification,
  };
}

/** A group's "timeZone": required when one of its questionnaires has a schedule. */
export function checkGroupZone(raw: unknown, where: string, required: boolean): string | null {
  if (raw === undefined && !required) return null;
  if (raw === undefined)
    fail(where, 'is required when a questionnaire has a "schedule" (an IANA name, e.g. "America/Santiago")');
  try {
    return checkTimeZone(raw, where);
  } catch (err) {
    throw new PromptSettingsError((err as Error).message);
  }
}

/** The prompt settings of every group of a study document whose other parts are already checked. */
export function promptsOfStudy(
  groups: readonly {
    code: string;
    timeZone?: unknown;
    questionnaires: readonly ({ _id: string } & Record<string, unknown>)[];
  }[],
): GroupPrompts[] {
  return groups.map((g, gi) => {
    const questionnaires = g.questionnaires.map((q, qi) => ({
      id: q._id,
      settings: checkPromptSettings(q, `workgroups[${gi}].questionnaires[${qi}]`),
    }));
    const scheduled = questionnaires.some((q) => q.settings.schedule !== null);
    return {
      code: g.code,
      timeZone: checkGroupZone(g.timeZone, `workgroups[${gi}].timeZone`, scheduled),
      questionnaires,
    };
  });
}
