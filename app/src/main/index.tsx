import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { ConfigError } from '../config';
import { resetProcessOutbox } from '../outbox';
import { logUnhandled } from '../platform/log';
import { page } from '../platform/page';
import { appWorker } from '../platform/worker';
import { useAppFonts } from './fonts';
import { resetProcessApi } from './process';
import { resetBackgroundHandler } from './push-handlers';
import { Sorvenia } from './root';
import { resetStartup, startOnce, type FirstScreen } from './startup';

// Start-up `main`, the root `Sorvenia`, `FCM` and the push handlers, each in a
// file of its own job; the process-wide objects behind them.
export { processApi } from './process';
export {
  _firebaseMessagingBackgroundHandler,
  FCM,
  foregroundHandler,
  registerBackgroundHandler,
} from './push-handlers';
export { NOTIFICATION_CHANNEL, PERMISSION_OPTIONS } from './settings';
export { Sorvenia } from './root';
export { main, type FirstScreen } from './startup';

/** Forgets the process-wide objects, as a new process would (tests only). */
export function resetProcessObjects(): void {
  resetProcessApi();
  resetBackgroundHandler();
  resetStartup();
  resetProcessOutbox();
}

type StartState =
  { kind: 'starting' } | { kind: 'ready'; first: FirstScreen } | { kind: 'config'; message: string };

/** Runs start-up once, then shows the root; until then the launch screen stays. */
export function App() {
  const [state, setState] = useState<StartState>({ kind: 'starting' });
  const fontsReady = useAppFonts();

  const ready = state.kind === 'ready';
  useEffect(() => {
    if (ready) appWorker.registerAfterFirstScreen();
  }, [ready]);

  useEffect(() => {
    startOnce().then(
      (first) => {
        page.startAtRoot();
        setState({ kind: 'ready', first });
      },
      (error: unknown) => {
        logUnhandled(error);
        if (error instanceof ConfigError) setState({ kind: 'config', message: error.message });
      },
    );
  }, []);

  if (state.kind === 'config') {
    return (
      <View style={styles.config} accessibilityRole="alert">
        <Text style={styles.configText}>{state.message}</Text>
      </View>
    );
  }
  if (state.kind !== 'ready' || !fontsReady) return null;
  return <Sorvenia firstScreen={state.first} />;
}

const styles = StyleSheet.create({
  config: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  configText: { fontSize: 16, textAlign: 'center' },
});
