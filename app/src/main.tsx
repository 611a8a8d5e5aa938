import { OpenSans_400Regular } from '@expo-google-fonts/open-sans/400Regular';
import { OpenSans_500Medium } from '@expo-google-fonts/open-sans/500Medium';
import { OpenSans_700Bold } from '@expo-google-fonts/open-sans/700Bold';
import { NavigationContainer, type LinkingOptions } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { FontDisplay, useFonts, type FontResource } from 'expo-font';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { API } from './api';
import { ConfigError, studyServerBaseUrl } from './config';
import { jsonObject, textForm, type JsonValue } from './json';
import type { RootStackParamList } from './navigation';
import { processOutbox, resetProcessOutbox, startOutbox } from './outbox';
import { androidChannels } from './platform/channel';
import { log, logUnhandled } from './platform/log';
import { push } from './platform/push';
import type { Messaging, PushMessage } from './platform/push/types';
import { appWorker } from './platform/worker';
import { later } from './ui/later';
import { SnackbarHost } from './ui/snackbar';
import { fontFamilies, theme } from './ui/theme';
import { Constants } from './utils/constants';
import { Utils } from './utils/utils';
import Base from './views/base';
import Home from './views/home';
import Login from './views/login';

// Screens reached only later load when first opened, so the first screen
// (sign-in, or the tab shell with home) does not wait for their code.
type LaterScreens = typeof import('./later-screens');

/** Loads one screen of the later screens' chunk. */
function screen<K extends keyof LaterScreens>(name: K): () => Promise<{ default: LaterScreens[K] }> {
  return () => import('./later-screens').then((screens) => ({ default: screens[name] }));
}

const Register = later(screen('Register'));
const Group = later(screen('Group'));
const Questionnaires = later(screen('Questionnaires'));
const Detail = later(screen('Detail'));

// On web, text draws at once in a fallback face and swaps to Open Sans when the
// file arrives (the browser's default hides text until then).
const swapIn = (uri: number): FontResource => ({ uri, display: FontDisplay.SWAP });
const FONTS = {
  [fontFamilies.regular]: swapIn(OpenSans_400Regular),
  [fontFamilies.medium]: swapIn(OpenSans_500Medium),
  [fontFamilies.bold]: swapIn(OpenSans_700Bold),
};

// ---------------------------------------------------------------------------
// Process-wide objects, each made on first use.

let api: API | undefined;
let _utils: Utils | undefined;
let startup: Promise<FirstScreen> | undefined;

/** The server client shared by the push handlers (screens build their own). */
export function processApi(): API {
  // Activations are written to the outbox before they are sent.
  api ??= new API(undefined, undefined, { outbox: processOutbox() });
  return api;
}

function processUtils(): Utils {
  _utils ??= new Utils();
  return _utils;
}

/** Forgets the process-wide objects, as a new process would (tests only). */
export function resetProcessObjects(): void {
  api = undefined;
  _utils = undefined;
  backgroundRegistered = false;
  startup = undefined;
  resetProcessOutbox();
}

// ---------------------------------------------------------------------------
// Push messages

function dataText(data: Record<string, string>): string {
  return textForm(jsonObject(Object.entries(data)));
}

function questionnaireOf(message: PushMessage): JsonValue {
  const data = message.data ?? {};
  return Object.prototype.hasOwnProperty.call(data, 'questionnaire') ? data.questionnaire : null;
}

/** Runs for each message that arrives while the app is in the background or not running. */
export async function _firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
  const receivedAt = new Date();
  log(`Handling a background message: ${message.messageId ?? 'null'}`);
  const questionnaire = questionnaireOf(message);
  log(textForm(questionnaire));
  const result = await processApi().activateQuestionnaire(questionnaire, {
    messageId: message.messageId,
    receivedAt,
  });
  log(textForm(result));
}

export async function foregroundHandler(message: PushMessage): Promise<void> {
  const receivedAt = new Date();
  log('Got a message whilst in the foreground!');
  log(`Message data: ${dataText(message.data ?? {})}`);
  const result = await processApi().activateQuestionnaire(questionnaireOf(message), {
    messageId: message.messageId,
    receivedAt,
  });
  log(textForm(result));
  if (message.notification) {
    const part = jsonObject(
      Object.entries(message.notification).map(([k, v]) => [k, v ?? null] as [string, JsonValue]),
    );
    log(`Message also contained a notification: ${textForm(part)}`);
  }
}

let backgroundRegistered = false;

/** Registers the background handler once per process (index.ts does it before anything renders). */
export function registerBackgroundHandler(messaging: Messaging): void {
  if (backgroundRegistered) return;
  backgroundRegistered = true;
  // A failed activation is reported here: nothing else sees the headless run.
  messaging.setBackgroundMessageHandler((message) =>
    _firebaseMessagingBackgroundHandler(message).catch(logUnhandled),
  );
}

export const NOTIFICATION_CHANNEL = {
  id: 'high_importance_channel',
  name: 'High Importance Notifications',
  description: 'This channel is used for important notifications.',
  showBadge: true,
  importance: 5,
  sound: 'default',
  vibrate: true,
  lights: false,
} as const;

export const PERMISSION_OPTIONS = {
  alert: true,
  announcement: false,
  badge: true,
  carPlay: false,
  criticalAlert: false,
  provisional: false,
  sound: true,
} as const;

export class FCM {
  constructor(private readonly messaging: Messaging) {}

  async setNotifications(): Promise<void> {
    // The answer is not used: denied or granted, start-up goes on.
    await this.messaging.requestPermission(PERMISSION_OPTIONS);
    // A channel that cannot be made must not take the app or its push handlers
    // down: the error is logged, the steps go on, and the next start tries again.
    if (androidChannels) await androidChannels.ensureChannel(NOTIFICATION_CHANNEL).catch(logUnhandled);
    registerBackgroundHandler(this.messaging);
    this.messaging.onMessage((message) => foregroundHandler(message).catch(logUnhandled));
    this.messaging
      .getToken()
      .then((token) => log(`Token: ${token}`))
      .catch(logUnhandled);
  }
}

// ---------------------------------------------------------------------------
// Start-up and the root

export type FirstScreen = 'Login' | 'Base';

/** Start-up: each step waits for the one before; a failure stops it before any screen. */
export async function main(): Promise<FirstScreen> {
  studyServerBaseUrl(); // an unusable setting stops here, with its own message
  await push.initializeApp();
  const messaging = push.messaging();
  await new FCM(messaging).setNotifications();
  const token = await processUtils().getToken();
  // What waits in the outbox goes out now, without holding up the first screen.
  try {
    startOutbox();
  } catch (error) {
    logUnhandled(error);
  }
  return token === undefined ? 'Login' : 'Base';
}

/** Start-up runs once per process, however often the root is mounted. */
function startOnce(): Promise<FirstScreen> {
  startup ??= main();
  return startup;
}

const Stack = createNativeStackNavigator<RootStackParamList>();

const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  // Every start opens the screen start-up chose, whatever the address says.
  getInitialURL: () => null,
  config: {
    screens: {
      Login: 'ingreso',
      Register: 'registro',
      Base: 'inicio',
      Home: 'home',
      Group: 'grupo',
      Questionnaires: 'cuestionarios',
      Detail: 'cuestionario',
    },
  },
};

/** The app root: the one navigation stack under the app's title and theme. */
export function Sorvenia({ firstScreen }: { firstScreen: FirstScreen }) {
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme}>
        <NavigationContainer linking={linking} documentTitle={{ formatter: () => Constants.title }}>
          <StatusBar style="dark" />
          <Stack.Navigator initialRouteName={firstScreen} screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Login" component={Login} />
            <Stack.Screen name="Register" component={Register} />
            <Stack.Screen name="Base" component={Base} />
            <Stack.Screen name="Home" component={Home} />
            <Stack.Screen name="Group" component={Group} />
            <Stack.Screen name="Questionnaires" component={Questionnaires} />
            <Stack.Screen name="Detail" component={Detail} />
          </Stack.Navigator>
        </NavigationContainer>
        {/* Snack bars queued by a screen that has since left (the registration's message) show here. */}
        <SnackbarHost />
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/**
 * Every start opens the screen start-up chose. On web the stack follows the
 * address bar, so a reload at /grupo would otherwise open that screen without
 * the stack beneath it (or past a sign-in that is no longer valid).
 */
function forgetWebAddress(): void {
  if (Platform.OS !== 'web') return;
  const w = globalThis as { history?: { replaceState(data: unknown, unused: string, url: string): void } };
  w.history?.replaceState(null, '', '/');
  // The page's texts are Spanish: screen readers pick their voice from this.
  const doc = (globalThis as { document?: { documentElement?: { lang: string } } }).document;
  if (doc?.documentElement) doc.documentElement.lang = 'es';
}

type StartState =
  { kind: 'starting' } | { kind: 'ready'; first: FirstScreen } | { kind: 'config'; message: string };

/** Runs start-up once, then shows the root; until then the launch screen stays. */
export function App() {
  const [state, setState] = useState<StartState>({ kind: 'starting' });
  const [fontsLoaded, fontError] = useFonts(FONTS);

  const ready = state.kind === 'ready';
  useEffect(() => {
    if (ready) appWorker.registerAfterFirstScreen();
  }, [ready]);

  useEffect(() => {
    startOnce().then(
      (first) => {
        forgetWebAddress();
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
  // A font that cannot load falls back to the system font rather than blocking the app.
  // On web the text draws at once in a fallback face and swaps to Open Sans when
  // it arrives; on Android the fonts come from the bundle, so waiting is brief.
  const fontsReady = fontsLoaded || !!fontError || Platform.OS === 'web';
  if (state.kind !== 'ready' || !fontsReady) return null;
  return <Sorvenia firstScreen={state.first} />;
}

const styles = StyleSheet.create({
  config: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  configText: { fontSize: 16, textAlign: 'center' },
});
