import { useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar, Text } from 'react-native-paper';

import { fontFamilies, palette } from './theme';

/** How long each snack bar shows. */
export const SNACKBAR_MS = 4000;

type Snack = { id: number; text: string };

// One queue for the whole app, so a snack bar shown by a screen that then
// leaves (a form replaced by the home screen) still runs its time, and the
// next in line shows over whatever screen is on top by then.
let nextId = 1;
let queue: Snack[] = [];
let current: Snack | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;
const listeners = new Set<() => void>();

function emit(): void {
  for (const listener of listeners) listener();
}

function advance(): void {
  if (timer) clearTimeout(timer);
  timer = null;
  current = queue.shift() ?? null;
  if (current) timer = setTimeout(advance, SNACKBAR_MS);
  emit();
}

export const snackbar = {
  /** Queues a snack bar; it shows for 4 seconds once those before it have gone. */
  show(text: string): void {
    queue.push({ id: nextId++, text });
    if (!current) advance();
  },
  /** Takes the snack bar that is showing away at once; the next in line follows. */
  hideCurrent(): void {
    if (current) advance();
  },
  /** The text showing now, if any. */
  current(): string | null {
    return current?.text ?? null;
  },
};

/** Empties the queue (tests only). */
export function resetSnackbars(): void {
  if (timer) clearTimeout(timer);
  timer = null;
  queue = [];
  current = null;
  emit();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

// Hosts may be mounted at several levels (the root, a screen, a sheet over a
// screen); only the most recently mounted one draws, so a snack bar is never
// shown twice and always sits above the surface that asked for it.
let hosts: number[] = [];
let nextHost = 1;
const hostListeners = new Set<() => void>();

function subscribeHosts(listener: () => void): () => void {
  hostListeners.add(listener);
  return () => hostListeners.delete(listener);
}

function topHost(): number | undefined {
  return hosts[hosts.length - 1];
}

type HostProps = {
  /**
   * Whether the snack bar keeps clear of the phone's bottom inset itself; a host
   * placed above a bottom bar leaves that to the bar.
   */
  insetBottom?: boolean;
};

/**
 * Where the queued snack bars are drawn (absolutely placed at the bottom of its
 * parent). A snack bar only informs: it takes no touch, so a tap on a control
 * beneath it reaches the control.
 */
export function SnackbarHost({ insetBottom = true }: HostProps) {
  const [id] = useState(() => nextHost++);
  const snack = useSyncExternalStore(subscribe, () => current);
  const top = useSyncExternalStore(subscribeHosts, topHost);

  useEffect(() => {
    hosts = [...hosts, id];
    hostListeners.forEach((l) => l());
    return () => {
      hosts = hosts.filter((h) => h !== id);
      hostListeners.forEach((l) => l());
    };
  }, [id]);

  if (!snack || top !== id) return null;
  return (
    <Snackbar
      key={snack.id}
      visible
      // The queue times each snack bar; the toolkit's own timer is not used.
      duration={Number.POSITIVE_INFINITY}
      onDismiss={() => {}}
      wrapperStyle={[styles.wrapper, insetBottom ? null : styles.noInset]}
      pointerEvents="none"
      testID="snackbar"
    >
      <Text style={styles.text}>{snack.text}</Text>
    </Snackbar>
  );
}

const styles = StyleSheet.create({
  wrapper: { zIndex: 1000 },
  noInset: { paddingBottom: 0 },
  text: { color: palette.onInverse, fontFamily: fontFamilies.regular },
});
