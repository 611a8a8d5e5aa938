/*
 * Tests the home screen through what it renders: its labels, the two ways out, the sizes taken
 * from the window and the status lines. The push service is a mock steered through mockPush, and
 * answers go to a fake server. A status test first prepares stored answers or mockPush, then
 * renders, acts and looks again. The outbox, mockPush and the platform version outlive a single
 * test, so the hooks of the describe block reset them.
 */
import { startActivityAsync } from 'expo-intent-launcher';
import { useState } from 'react';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { DeviceEventEmitter, Dimensions, Platform, StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { resetProcessOutbox } from '../outbox';
import { OUTBOX_KEY, REFUSED_KEY } from '../outbox/outbox';
import { fakeAppState } from '../testing/app-state';
import { freshPhone, ok, outboxEntry } from '../testing/documents';
import { fakeServer, routeOf, SERVER_ORIGIN } from '../testing/fake-server';
import { renderScreens } from '../testing/render-screens';
import { preferencesWritten, resetPreferencesCache, writeStoredText } from '../utils/utils';
import Home from './home';

// The push service as home asks it: notification permission, and (on web) the relay's reachability.
const mockPush = {
  granted: true,
  since: null as number | null,
  watchers: new Set<() => void>(),
};
// Jest hoists this call above the imports, so the factory may run before mockPush is initialised.
// That works because mockPush is read only inside the functions, when they are called.
jest.mock('../platform/push', () => ({
  push: {
    initializeApp: async () => {},
    messaging: () => ({ hasPermission: async () => mockPush.granted }),
    reachability: {
      unreachableSince: () => mockPush.since,
      subscribe: (listener: () => void) => {
        mockPush.watchers.add(listener);
        // void drops the boolean that delete returns, so unsubscribing yields undefined.
        return () => void mockPush.watchers.delete(listener);
      },
    },
  },
}));

process.env.EXPO_PUBLIC_STUDY_SERVER_URL = SERVER_ORIGIN;

/** Home, with stand-ins that number each one opened. */
function renderHome() {
  // Local to each renderHome call, so the numbering starts at 1 in each test.
  let opened = 0;
  function Target({ name }: { name: string }) {
    // The lazy initialiser runs once per mount: a re-render keeps its number, a newly opened
    // screen takes the next.
    const [n] = useState(() => ++opened);
    return <Text>{`pantalla ${name} ${n}`}</Text>;
  }
  renderScreens({
    Home,
    Group: () => <Target name="Group" />,
    Questionnaires: () => <Target name="Questionnaires" />,
  });
}

function back() {
  // React Native's BackHandler listens for this event on Android; act applies the resulting state
  // changes before the next assertion.
  act(() => DeviceEventEmitter.emit('hardwareBackPress'));
}

it('shows the title and the two buttons in upper case, with their accessible names', () => {
  renderHome();
  expect(screen.getByText('Sorvenia')).toBeOnTheScreen();
  // Home passes the label as "Grupo de trabajo", so the upper case is made by BrandButton.
  expect(screen.getByRole('button', { name: 'GRUPO DE TRABAJO' })).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'CUESTIONARIOS SIN RESPONDER' })).toBeOnTheScreen();
});

it.each([
  ['home.group', 'Group'],
  ['home.questionnaires', 'Questionnaires'],
])('%s pushes a new %s each time, and back shows the home screen again', async (button, target) => {
  renderHome();
  fireEvent.press(screen.getByTestId(button));
  expect(await screen.findByText(`pantalla ${target} 1`)).toBeOnTheScreen();
  back();
  expect(screen.queryByText(`pantalla ${target} 1`)).toBeNull();
  expect(screen.getByTestId(button)).toBeOnTheScreen();

  fireEvent.press(screen.getByTestId(button));
  // The 2 shows that a new screen was mounted; a reused one would still say 1.
  expect(await screen.findByText(`pantalla ${target} 2`)).toBeOnTheScreen();
});

it('sizes the logo and the panel from the window, and follows a change of size', () => {
  const original = Dimensions.get('window');
  renderHome();
  // The panel's style is an array, so it is flattened before width can be read.
  const widthOf = (id: string) => StyleSheet.flatten(screen.getByTestId(id).props.style).width;
  // The logo's width is a floating-point product, hence toBeCloseTo; the panel takes the window's
  // width unchanged.
  expect(widthOf('home.logo')).toBeCloseTo(original.width * 0.4);
  expect(widthOf('home.panel')).toBe(original.width);
  try {
    act(() =>
      Dimensions.set({
        window: { ...original, width: 800, height: 400 },
        screen: { ...original, width: 800, height: 400 },
      }),
    );
    // 800 * 0.4 = 320.
    expect(widthOf('home.logo')).toBeCloseTo(320);
    expect(widthOf('home.panel')).toBe(800);
  } finally {
    // Dimensions is shared by the tests here, so the old size returns even when an assertion above
    // fails.
    act(() => Dimensions.set({ window: original, screen: original }));
  }
});

// ---------------------------------------------------------------------------
// The status lines under the buttons

const waitingEntry = (n: number) =>
  outboxEntry({
    body: `{"workgroup":"DEMO1","questionaire":"q1","user":"u1","answers":[${n}.0]}`,
    key: `00000000-0000-4000-8000-00000000000${n}`,
    createdAt: 1741082400000 + n,
  });

/**
 * Waiting entries are numbered from 1 and refusals from 5, so (2, 1) stores 1 and 2 as waiting and
 * 5 as refused. Keep to at most four waiting and five refused: beyond that the keys collide or
 * grow a digit too long.
 */
async function storeOutbox(waiting: number, refused: number) {
  const entries = Array.from({ length: waiting }, (_, i) => waitingEntry(i + 1));
  const refusals = Array.from({ length: refused }, (_, i) => ({
    ...waitingEntry(i + 5),
    refusedAt: 1741082500000,
    reply: { status: 404, body: '{"error":"no existe"}' },
  }));
  await writeStoredText(OUTBOX_KEY, JSON.stringify(entries));
  await writeStoredText(REFUSED_KEY, JSON.stringify(refusals));
  // The writes must finish before the cache is dropped, so that the outbox then loads from what
  // was stored.
  await preferencesWritten();
  resetPreferencesCache();
}

describe('status lines', () => {
  const version = Platform.Version;
  // Does nothing until a test installs a fake server, so afterEach can call it regardless.
  let restore = () => {};

  beforeEach(async () => {
    await freshPhone();
    mockPush.granted = true;
    mockPush.since = null;
    jest.mocked(startActivityAsync).mockClear();
  });
  afterEach(() => {
    restore();
    resetProcessOutbox();
    Object.defineProperty(Platform, 'Version', { value: version, configurable: true });
  });

  it('are not drawn when all is well', async () => {
    renderHome();
    // An absence cannot be awaited, so 50 ms of real time lets the asynchronous checks finish; a
    // line appearing late would otherwise go unnoticed.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(screen.queryByTestId('home.health')).toBeNull();
  });

  it('count the answers waiting and refused, and REINTENTAR sends at once', async () => {
    const server = fakeServer({ [routeOf('sendAnswers')]: () => ok('{"status":"OK"}') });
    restore = server.restore;
    await storeOutbox(2, 1);
    renderHome();
    expect(await screen.findByText('Respuestas por enviar: 2')).toBeOnTheScreen();
    expect(screen.getByText('Respuestas rechazadas por el servidor: 1')).toBeOnTheScreen();
    // Showing the counts has sent nothing; the requests below come from the press.
    expect(server.requests).toEqual([]);

    fireEvent.press(screen.getByRole('button', { name: 'REINTENTAR' }));
    // The pattern leaves out the number, so dropping from 2 to 1 is not enough.
    await waitFor(() => expect(screen.queryByText(/^Respuestas por enviar/)).toBeNull());
    // The bodies must arrive in order and as the stored text: parsed and written again, [1.0]
    // would become [1]. The refused entry is not sent again.
    expect(server.requests.map((r) => r.body)).toEqual([waitingEntry(1).body, waitingEntry(2).body]);
    expect(screen.getByText('Respuestas rechazadas por el servidor: 1')).toBeOnTheScreen();
  });

  it('say when notifications are off, and ACTIVAR opens the app’s notification settings', async () => {
    // Redefined rather than assigned because React Native exposes Version as a getter;
    // configurable lets afterEach define it once more.
    Object.defineProperty(Platform, 'Version', { value: 34, configurable: true });
    const appState = fakeAppState();
    mockPush.granted = false;
    renderHome();
    expect(
      await screen.findByText(
        'Las notificaciones están desactivadas: no te avisaremos de cuestionarios nuevos.',
      ),
    ).toBeOnTheScreen();
    expect(screen.queryByText(/^Respuestas/)).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'ACTIVAR' }));
    expect(startActivityAsync).toHaveBeenCalledWith('android.settings.APP_NOTIFICATION_SETTINGS', {
      extra: { 'android.provider.extra.APP_PACKAGE': 'org.sorvenia.app' },
    });
    // Switched on in the settings: back in the app the line is gone.
    mockPush.granted = true;
    // granted is changed before this event because the mock reads it at the moment it is asked.
    act(() => appState.set('active'));
    await waitFor(() => expect(screen.queryByTestId('home.notifications')).toBeNull());
  });

  it('say when the push relay has been out of reach for more than 30 s, and stop when it is back', async () => {
    jest.useFakeTimers({ now: 1_741_082_400_000 });
    try {
      // Already 10 s out of reach, so 20 s remain: 19,990 ms more makes 29.99 s and shows nothing,
      // and another 20 ms makes 30.01 s and brings the line.
      mockPush.since = Date.now() - 10_000;
      renderHome();
      await act(async () => jest.advanceTimersByTime(19_990));
      expect(screen.queryByText('Sin conexión con el servidor de avisos.')).toBeNull();
      await act(async () => jest.advanceTimersByTime(20));
      expect(screen.getByText('Sin conexión con el servidor de avisos.')).toBeOnTheScreen();

      mockPush.since = null;
      // Changing since notifies nobody, so the subscribed listeners are called by hand.
      act(() => mockPush.watchers.forEach((w) => w()));
      expect(screen.queryByText('Sin conexión con el servidor de avisos.')).toBeNull();
    } finally {
      // Other tests wait on real timers, so these return even after a failure.
      jest.useRealTimers();
    }
  });
});
