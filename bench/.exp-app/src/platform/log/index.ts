// The diagnostic console. Its lines carry the participant identifier, e-mail,
// profile and push token, so release builds write nothing unless the build
// was made with EXPO_PUBLIC_DIAGNOSTICS=1.
export type LogSink = (line: string) => void;

const enabled =
  process.env.EXPO_PUBLIC_DIAGNOSTICS === '1' ||
  (typeof __DEV__ !== 'undefined' && __DEV__ && process.env.NODE_ENV !== 'test');

const consoleSink: LogSink = (line) => {
  // eslint-disable-next-line no-console
  console.log(line);
};

let sink: LogSink | null = enabled ? consoleSink : null;

/** Writes one diagnostic line. */
export function log(line: string): void {
  sink?.(line);
}

/** Writes an error that no caller handles, as the platform would report it. */
export function logUnhandled(error: unknown): void {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  log(`Unhandled error: ${text}`);
}

/** Replaces where lines go (tests read them back). Returns the previous sink. */
export function setLogSink(next: LogSink | null): LogSink | null {
  const previous = sink;
  sink = next;
  return previous;
}
