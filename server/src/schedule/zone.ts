// Civil dates and wall-clock times in IANA time zones, read through Intl (the ICU data Node ships).

export const MINUTE = 60_000;
export const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;

/** A calendar date; `month` runs 1..12. */
export interface CivilDate {
  year: number;
  month: number;
  day: number;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(zone: string): Intl.DateTimeFormat {
  let f = formatters.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(zone, f);
  }
  return f;
}

/** True when Intl knows the zone ("America/Santiago", "UTC"). */
export function isTimeZone(zone: string): boolean {
  try {
    formatter(zone);
    return true;
  } catch {
    return false;
  }
}

// "3/14/2027, 09:05:00": format() is several times faster than formatToParts().
const WALL = /^(\d{1,2})\/(\d{1,2})\/(\d{4}), (\d{2}):(\d{2}):(\d{2})$/;

/** The wall clock of `at` in `zone`, written as if it were a UTC instant (whole seconds). */
export function wallClockAsUtc(at: number, zone: string): number {
  const text = formatter(zone).format(at);
  const m = WALL.exec(text);
  if (!m) throw new RangeError(`unexpected date form from Intl: ${text}`);
  return Date.UTC(Number(m[3]), Number(m[1]) - 1, Number(m[2]), Number(m[4]), Number(m[5]), Number(m[6]));
}

/** The zone's offset from UTC at `at`, in milliseconds (Santiago in winter: -4 h). */
export function offsetAt(at: number, zone: string): number {
  return wallClockAsUtc(at, zone) - Math.floor(at / 1000) * 1000;
}

/** The local calendar date of `at` in `zone`. */
export function localDate(at: number, zone: string): CivilDate {
  const w = new Date(wallClockAsUtc(at, zone));
  return { year: w.getUTCFullYear(), month: w.getUTCMonth() + 1, day: w.getUTCDate() };
}

/** Minutes since local midnight of `at` in `zone` (as the clock on the wall reads). */
export function localMinuteOfDay(at: number, zone: string): number {
  const w = wallClockAsUtc(at, zone);
  return Math.floor((w - Math.floor(w / DAY) * DAY) / MINUTE);
}

/**
 * The instant at which the wall clock of `zone` reads `minuteOfDay` on `date`.
 * A time that the day does not have (clocks moved forward over it) gives the
 * first whole minute after the jump; a time that the day has twice (clocks moved
 * back) gives its first occurrence, so it happens once.
 */
export function instantOf(date: CivilDate, minuteOfDay: number, zone: string): number {
  const wall = Date.UTC(date.year, date.month - 1, date.day, 0, minuteOfDay);
  const before = offsetAt(wall - DAY, zone);
  const after = offsetAt(wall + DAY, zone);
  let best: number | null = null;
  for (const offset of new Set([before, after, offsetAt(wall - before, zone)])) {
    const t = wall - offset;
    if (wallClockAsUtc(t, zone) === wall && (best === null || t < best)) best = t;
  }
  if (best !== null) return best;
  return endOfGap(wall, zone, before, after);
}

// `wall` lies in a gap: before the jump the offset is `before`, after it `after`
// (> before). The jump's instant lies in (wall - after, wall - before]; find it to
// the second, then take the first whole local minute from there.
function endOfGap(wall: number, zone: string, before: number, after: number): number {
  let lo = wall - Math.max(before, after);
  let hi = wall - Math.min(before, after);
  if (offsetAt(hi, zone) === offsetAt(lo, zone)) {
    // Not the simple one-jump gap (two changes within a day): walk forward to a valid minute.
    for (let m = 1; m <= 48 * 60; m++) {
      const t = instantOfValidWall(wall + m * MINUTE, zone);
      if (t !== null) return t;
    }
    throw new RangeError(`no valid local time after ${new Date(wall).toISOString()} in ${zone}`);
  }
  const atHi = offsetAt(hi, zone);
  while (hi - lo > 1000) {
    const mid = Math.floor((lo + hi) / 2000) * 1000;
    if (offsetAt(mid, zone) === atHi) hi = mid;
    else lo = mid;
  }
  const local = hi + atHi;
  const rem = ((local % MINUTE) + MINUTE) % MINUTE;
  return rem === 0 ? hi : hi + (MINUTE - rem);
}

function instantOfValidWall(wall: number, zone: string): number | null {
  for (const offset of new Set([offsetAt(wall - DAY, zone), offsetAt(wall + DAY, zone)])) {
    if (wallClockAsUtc(wall - offset, zone) === wall) return wall - offset;
  }
  return null;
}

/** The instant at which `date` begins in `zone` (its first minute, which is not always 00:00). */
export function startOfDay(date: CivilDate, zone: string): number {
  return instantOf(date, 0, zone);
}

export function addDays(date: CivilDate, n: number): CivilDate {
  const d = new Date(Date.UTC(date.year, date.month - 1, date.day + n));
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() };
}

/** 0 = Sunday … 6 = Saturday. */
export function weekdayOf(date: CivilDate): number {
  return new Date(Date.UTC(date.year, date.month - 1, date.day)).getUTCDay();
}

export function compareDates(a: CivilDate, b: CivilDate): number {
  return a.year - b.year || a.month - b.month || a.day - b.day;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** "2027-03-14". */
export function formatDate(date: CivilDate): string {
  return `${pad(date.year, 4)}-${pad(date.month)}-${pad(date.day)}`;
}

/** Reads "2027-03-14"; null when it is not a real calendar date. */
export function parseDate(text: string): CivilDate | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const date = { year: Number(m[1]), month: Number(m[2]), day: Number(m[3]) };
  const back = addDays(date, 0);
  return compareDates(back, date) === 0 ? date : null;
}

/** "09:05" for 545. */
export function formatMinute(minuteOfDay: number): string {
  return `${pad(Math.floor(minuteOfDay / 60))}:${pad(minuteOfDay % 60)}`;
}

/** Reads "09:05" as 545; `allowEnd` also takes "24:00" (the end of the day) as 1440. */
export function parseMinute(text: string, { allowEnd = false } = {}): number | null {
  const m = /^([01]\d|2[0-3]):([0-5]\d)$/.exec(text);
  if (m) return Number(m[1]) * 60 + Number(m[2]);
  return allowEnd && text === '24:00' ? 24 * 60 : null;
}

/** The wall-clock time of `at` in `zone` with its offset, as RFC 3339 ("2027-03-14T09:00:00-03:00"). */
export function formatLocal(at: number, zone: string): string {
  const wall = wallClockAsUtc(at, zone);
  const offset = Math.round((wall - Math.floor(at / 1000) * 1000) / MINUTE);
  const sign = offset < 0 ? '-' : '+';
  const abs = Math.abs(offset);
  return `${new Date(wall).toISOString().slice(0, 19)}${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`;
}
