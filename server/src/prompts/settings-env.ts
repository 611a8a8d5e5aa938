// The process's settings for prompts: schedules on or off, the clock, Firebase.
import { FcmClient } from '../fcm/send.js';
import { isLoopback, readServiceAccount } from '../fcm/service-account.js';
import { scheduleSeedOf } from '../schedule/random.js';
import type { PromptOptions } from './wiring.js';

/** A clock that reads `start` now and runs on from there at the machine's pace. */
export function clockFrom(start: string): () => number {
  const at = Date.parse(start);
  // Date.parse alone would also take a bare date or looser forms, so the pattern insists on a date
  // followed by "T"; the NaN test then catches impossible values such as month 13.
  if (!/^\d{4}-\d{2}-\d{2}T/.test(start) || Number.isNaN(at))
    throw new Error(`SORVENIA_CLOCK is not an RFC 3339 time: ${start}`);
  // Fixed once: a start one hour ahead of the machine gives 3,600,000 ms, which each later reading
  // adds.
  const shift = at - Date.now();
  return () => Date.now() + shift;
}

export function promptSettings(env: Record<string, string | undefined>, dataDir: string): PromptOptions {
  // Only an unset variable means "on"; an empty one is refused below.
  const schedules = env.SORVENIA_SCHEDULES ?? 'on';
  if (schedules !== 'on' && schedules !== 'off')
    throw new Error(`SORVENIA_SCHEDULES is "on" or "off", not "${schedules}"`);
  let firebase: FcmClient | null = null;
  if (env.SORVENIA_FIREBASE_SERVICE_ACCOUNT) {
    const account = readServiceAccount(env.SORVENIA_FIREBASE_SERVICE_ACCOUNT);
    const endpoint = env.SORVENIA_FCM_ENDPOINT;
    if (endpoint !== undefined) {
      // Throws on anything but an absolute URL, so a malformed endpoint stops the settings from
      // being built.
      const url = new URL(endpoint);
      if (url.protocol !== 'https:' && !isLoopback(url.hostname))
        throw new Error('SORVENIA_FCM_ENDPOINT must be https (plain http only on this machine)');
    }
    firebase = new FcmClient(account, endpoint ? { endpoint } : {});
  }
  // The seed is set even with schedules off, since scheduleReport takes one to plan a day.
  return {
    schedules: schedules === 'on',
    scheduleSeed: scheduleSeedOf(dataDir),
    firebase,
    clock: env.SORVENIA_CLOCK ? clockFrom(env.SORVENIA_CLOCK) : undefined,
  };
}
