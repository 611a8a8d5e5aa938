/**
 * `new Date(ms).toISOString()`, remembered for the last two moments asked. V8 formats a
 * date slowly (microseconds), and the writes of one commit ask for the same few moments
 * over and over: the server's time of each write, and the phone's time it was sent with.
 */
const kept: [ms: number, text: string][] = [
  [NaN, ''],
  [NaN, ''],
];

export function isoTime(ms: number): string {
  const [a, b] = kept as [[number, string], [number, string]];
  if (a[0] === ms) return a[1];
  if (b[0] === ms) {
    kept.reverse();
    return b[1];
  }
  // Throws for a moment that is no date, as toISOString does.
  const text = new Date(ms).toISOString();
  kept[1] = a;
  kept[0] = [ms, text];
  return text;
}
