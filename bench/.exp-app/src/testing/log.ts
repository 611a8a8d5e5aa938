import { setLogSink } from '../platform/log';

/** Collects the diagnostic lines written from now on. */
export function captureLog(): string[] {
  const lines: string[] = [];
  setLogSink((line) => lines.push(line));
  return lines;
}
