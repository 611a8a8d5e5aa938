import { StatusBar } from 'expo-status-bar';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { useEffect } from 'react';

import { loadLaterChunkSoon } from '../ui/later';
import { SnackbarHost } from '../ui/snackbar';
import { theme } from '../ui/theme';
import { Navigator } from './navigator';
import type { FirstScreen } from './startup';

/** The app root: the one navigation stack (stack.tsx, by way of navigator.tsx) under the app's theme. */
export function Sorvenia({ firstScreen }: { firstScreen: FirstScreen }) {
  // What a tap on the first screen opens is fetched while the participant reads it.
  useEffect(loadLaterChunkSoon, []);
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme}>
        <StatusBar style="dark" />
        <Navigator firstScreen={firstScreen} />
        {/* Snack bars queued by a screen that has since left (the registration's message) show here. */}
        <SnackbarHost />
      </PaperProvider>
    </SafeAreaProvider>
  );
}
