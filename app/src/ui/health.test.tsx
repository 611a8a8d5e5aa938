import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { resetProcessOutbox } from '../outbox';
import type { InstallWay } from '../platform/install/types';
import type { WebPushState } from '../platform/push/types';
import { preferencesWritten, resetPreferencesCache } from '../utils/utils';
import { SERVER_ORIGIN } from '../testing/fake-server';
import { HealthLines } from './health';
import { theme } from './theme';

// Home's lines as the web build draws them: the browser's push service behind the
// push contract, and the app's installation.
const mockWeb = {
  state: 'off' as WebPushState,
  enable: jest.fn(async (): Promise<WebPushState> => 'on'),
  way: null as InstallWay,
  prompt: jest.fn(async () => true),
  installListeners: new Set<() => void>(),
};
jest.mock('../platform/push', () => ({
  push: {
    initializeApp: async () => {},
    messaging: () => ({
      hasPermission: async () => mockWeb.state === 'on' || mockWeb.state === 'unsupported',
    }),
    notifications: { state: async () => mockWeb.state, enable: (...a: []) => mockWeb.enable(...a) },
  },
}));
jest.mock('../platform/settings', () => ({ settings: null }));
jest.mock('../platform/install', () => ({
  install: {
    way: () => mockWeb.way,
    prompt: () => mockWeb.prompt(),
    subscribe: (listener: () => void) => {
      mockWeb.installListeners.add(listener);
      return () => void mockWeb.installListeners.delete(listener);
    },
  },
}));

process.env.EXPO_PUBLIC_STUDY_SERVER_URL = SERVER_ORIGIN;

const OFF_TEXT = 'Las notificaciones están desactivadas: no te avisaremos de cuestionarios nuevos.';
// The first test of a suite can take longer on a busy machine with a cold cache.
const SETTLED = { timeout: 5000 };

beforeEach(async () => {
  await preferencesWritten();
  await AsyncStorage.clear();
  await AsyncStorage.multiSet([
    ['sorvenia.token', '"p-1"'],
    ['sorvenia.group', '"DEMO1"'],
  ]);
  resetPreferencesCache();
  resetProcessOutbox();
  Object.assign(mockWeb, { state: 'off', way: null });
  mockWeb.enable.mockClear();
  mockWeb.prompt.mockClear();
});

const renderLines = () =>
  render(
    <PaperProvider theme={theme}>
      <HealthLines />
    </PaperProvider>,
  );

it('a tap on ACTIVAR subscribes this browser for the group, and the line goes once it is on', async () => {
  renderLines();
  const activar = await screen.findByRole('button', { name: 'ACTIVAR' });
  expect(screen.getByText(OFF_TEXT)).toBeOnTheScreen();

  mockWeb.enable.mockImplementationOnce(async () => {
    mockWeb.state = 'on';
    return 'on';
  });
  fireEvent.press(activar);
  // Asked at once, in the tap itself: browsers allow the permission question only there.
  expect(mockWeb.enable).toHaveBeenCalledWith('DEMO1', 'p-1');

  await waitFor(() => expect(screen.queryByText(OFF_TEXT)).toBeNull(), SETTLED);
  expect(screen.queryByTestId('home.health')).toBeNull();
});

it('a subscription that fails leaves the line and its button for another try', async () => {
  mockWeb.enable.mockRejectedValueOnce(new Error('push service unreachable'));
  renderLines();
  fireEvent.press(await screen.findByRole('button', { name: 'ACTIVAR' }));
  await waitFor(() => expect(mockWeb.enable).toHaveBeenCalledTimes(1), SETTLED);
  expect(await screen.findByRole('button', { name: 'ACTIVAR' })).toBeOnTheScreen();
  expect(screen.getByText(OFF_TEXT)).toBeOnTheScreen();
});

it('refused notifications are said, with no button that could not ask again', async () => {
  mockWeb.state = 'denied';
  renderLines();
  expect(await screen.findByText(OFF_TEXT)).toBeOnTheScreen();
  await act(async () => {});
  expect(screen.queryByRole('button', { name: 'ACTIVAR' })).toBeNull();
});

it("on an iPhone's browser, which has no push until the app is installed, home says how to install it", async () => {
  Object.assign(mockWeb, { state: 'unsupported', way: 'share-menu' });
  renderLines();
  expect(
    await screen.findByText(
      'Instala Sorvenia en tu teléfono para recibir avisos: Compartir → Agregar a inicio',
    ),
  ).toBeOnTheScreen();
  expect(screen.queryByText(OFF_TEXT)).toBeNull();
  expect(screen.queryByRole('button', { name: 'INSTALAR' })).toBeNull();
});

it("with the browser's own install dialog, INSTALAR opens it; once installed the line goes", async () => {
  Object.assign(mockWeb, { state: 'on', way: 'prompt' });
  renderLines();
  expect(await screen.findByText('Instala Sorvenia en tu teléfono para recibir avisos')).toBeOnTheScreen();
  fireEvent.press(screen.getByRole('button', { name: 'INSTALAR' }));
  expect(mockWeb.prompt).toHaveBeenCalledTimes(1);

  mockWeb.way = null;
  act(() => mockWeb.installListeners.forEach((l) => l()));
  await waitFor(() => expect(screen.queryByTestId('home.health')).toBeNull(), SETTLED);
});
