import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { logUnhandled } from '../platform/log';
import { ScreenBoundary } from './error-boundary';
import { palette } from './theme';

// Screens reached only later load when first opened, so the first screen
// (sign-in, or the tab shell with home) does not wait for their code.
type LaterScreens = (typeof import('../later-screens'))['laterScreens'];

/** The loader of one screen of the later screens' chunk, for `later`. */
export function fromLaterChunk<K extends keyof LaterScreens>(
  name: K,
): () => Promise<{ default: LaterScreens[K] }> {
  return () => import('../later-screens').then((chunk) => ({ default: chunk.laterScreens[name] }));
}

/**
 * Starts fetching the later screens' chunk without waiting for it: a tap that
 * opens one of them calls it first, so the download runs while the tap's own
 * work (the stack push) does. A failure is the opened screen's to show.
 */
export function fetchLaterChunk(): void {
  import('../later-screens').catch(() => {});
}

/**
 * Loads the later screens' chunk ahead of need, once the browser is idle after
 * the first screen, and then runs each screen's code in an idle moment of its
 * own, so no single pause is long (web only: on Android every screen is in the
 * one bundle, and loading them early would only run their code sooner).
 */
export function loadLaterChunkSoon(): () => void {
  if (Platform.OS !== 'web' || typeof requestIdleCallback !== 'function') return () => {};
  let idle: number | null = null;
  let stopped = false;
  const warm = (chunk: typeof import('../later-screens'), next: number) => {
    if (stopped || next >= chunk.LATER_SCREEN_NAMES.length) return;
    idle = requestIdleCallback(() => {
      try {
        void chunk.laterScreens[chunk.LATER_SCREEN_NAMES[next]];
      } catch {
        // Said when that screen is opened.
      }
      warm(chunk, next + 1);
    });
  };
  idle = requestIdleCallback(
    () =>
      void import('../later-screens').then(
        (chunk) => warm(chunk, 0),
        () => {},
      ),
    { timeout: 2000 },
  );
  return () => {
    stopped = true;
    if (idle !== null) cancelIdleCallback(idle);
  };
}

/**
 * A screen (or a sheet or dialog over one) whose code loads the first time it
 * is shown. If the load fails (a web build gone offline), it says so instead of
 * taking the app down (`failed`, given the same props: an overlay offers a way
 * to close it), and the next time it is opened the load is tried again.
 */
export function later<P extends object>(
  load: () => Promise<{ default: ComponentType<P> }>,
  waiting: ReactNode = <View style={styles.blank} />,
  failed: (props: P) => ReactNode = () => <LoadFailed />,
): ComponentType<P> {
  // Loaded through state rather than Suspense: React holds back content that
  // replaces a Suspense fallback until the fallback has shown for ~300 ms, which
  // a tap opening this screen would otherwise wait out. Once loaded, the screen
  // draws at once.
  let Screen: ComponentType<P> | null = null;
  let loading: Promise<unknown> | null = null;
  const start = () =>
    (loading ??= load().then(
      (module) => {
        Screen = module.default;
      },
      (error: unknown) => {
        loading = null;
        throw error;
      },
    ));
  return function LaterScreen(props: P) {
    const [status, setStatus] = useState<'loading' | 'loaded' | 'failed'>(Screen ? 'loaded' : 'loading');
    useEffect(() => {
      if (Screen) return;
      let current = true;
      start().then(
        () => current && setStatus('loaded'),
        (error: unknown) => {
          if (!current) return;
          logUnhandled(error);
          setStatus('failed');
        },
      );
      return () => {
        current = false;
      };
    }, []);
    if (status === 'failed') return failed(props);
    if (!Screen) return waiting;
    return (
      <ScreenBoundary fallback={failed(props)}>
        <Screen {...props} />
      </ScreenBoundary>
    );
  };
}

function LoadFailed() {
  return (
    <View style={styles.failed} accessibilityRole="alert">
      <Text style={styles.text}>
        No se pudo abrir esta pantalla. Revisa tu conexión, vuelve atrás e inténtalo de nuevo.
      </Text>
    </View>
  );
}

/** What a sheet or dialog that could not load shows instead: a tap closes it. */
export function OverlayFailed({ onClose }: { onClose: () => void }) {
  return (
    <Pressable style={styles.failed} onPress={onClose} accessibilityRole="alert">
      <Text style={styles.text}>No se pudo abrir. Revisa tu conexión e inténtalo de nuevo.</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  blank: { flex: 1, backgroundColor: palette.surface },
  failed: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: palette.surface,
  },
  text: { fontSize: 16, textAlign: 'center' },
});
