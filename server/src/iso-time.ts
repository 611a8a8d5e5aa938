/**
 * `new Date(ms).toISOString()`, remembered for the last moment asked. V8 formats a date
 * slowly (microseconds), and the writes of one commit ask for the same millisecond over
 * and over: each write's own time and the lookups made at that time.
 */
let lastMs = NaN;
let lastText = '';

export function isoTime(ms: number): string {
  if (ms !== lastMs) {
    // Throws for a moment that is no date, as toISOString does.
    lastText = new Date(ms).toISOString();
    lastMs = ms;
  }
  return lastText;
}
