import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { setLogSink } from '../platform/log';
import { SERVER_ORIGIN } from '../testing/fake-server';
import { resetSnackbars, SnackbarHost } from '../ui/snackbar';
import { theme } from '../ui/theme';
import { DeferredStack } from './first-screen';

// The push service as home asks it.
jest.mock('../platform/push', () => ({
  push: {
    initializeApp: async () => {},
    messaging: () => ({ hasPermission: async () => true }),
  },
}));
// The tab shell's home page is what a returning participant taps first.
jest.mock('../views/base', () => ({ __esModule: true, default: require('../views/home').default }));
// The pending list's early read, counted.
const mockReads = { count: 0 };
jest.mock('../views/pending-read', () => ({
  readPendingEarly: () => {
    mockReads.count++;
    return new Promise(() => {});
  },
}));
// The later screens stand in as their names, numbered by how often one was opened.
const mockOpened = { count: 0 };
jest.mock('../later-screens', () => {
  const { createElement, useState: useOnce } = require('react');
  const { Text } = require('react-native');
  const screen = (name: string) =>
    function MockLaterScreen() {
      const [n] = useOnce(() => ++mockOpened.count);
      return createElement(Text, null, `pantalla ${name} ${n}`);
    };
  const laterScreens = { Questionnaires: screen('Questionnaires'), Group: screen('Group') };
  return { laterScreens, LATER_SCREEN_NAMES: [] };
});

process.env.EXPO_PUBLIC_STUDY_SERVER_URL = SERVER_ORIGIN;

type Code = typeof import('./stack');
const LIST = 'CUESTIONARIOS SIN RESPONDER';

/** The tab shell drawn before the stack; each load of the stack's code waits for `arrive` or `fail`. */
function renderShell() {
  const loads: { resolve: (code: Code) => void; reject: (error: Error) => void }[] = [];
  const load = jest.fn(() => new Promise<Code>((resolve, reject) => void loads.push({ resolve, reject })));
  render(
    <SafeAreaProvider>
      <PaperProvider theme={theme}>
        <DeferredStack firstScreen="Base" load={load} />
        <SnackbarHost />
      </PaperProvider>
    </SafeAreaProvider>,
  );
  // The load under way: the first is asked for once the first screen has been drawn.
  const last = async () => {
    await waitFor(() => expect(load).toHaveBeenCalled());
    return loads[loads.length - 1];
  };
  return {
    load,
    arrive: async () => {
      const pending = await last();
      await act(async () => pending.resolve(require('./stack') as Code));
    },
    fail: async () => {
      const pending = await last();
      await act(async () => pending.reject(new Error('chunk')));
    },
  };
}

const tap = () => act(() => fireEvent.press(screen.getByRole('button', { name: LIST })));
const back = () => act(() => void DeviceEventEmitter.emit('hardwareBackPress'));

let lines: string[] = [];
beforeEach(() => {
  mockOpened.count = 0;
  mockReads.count = 0;
  lines = [];
  setLogSink((line) => lines.push(line));
  resetSnackbars();
});

it('draws the first screen before the stack, and runs a tap made meanwhile once the stack is there, once', async () => {
  const shell = renderShell();
  expect(screen.getByText('Sorvenia')).toBeOnTheScreen();
  const drawn = screen.getByTestId('home');
  await tap();
  expect(screen.queryByText(/pantalla Questionnaires/)).toBeNull();
  // The list's read starts with the tap, and is the one the list then takes.
  expect(mockReads.count).toBe(1);

  await shell.arrive();
  expect(await screen.findByText('pantalla Questionnaires 1')).toBeOnTheScreen();
  await act(async () => {});
  expect(mockOpened.count).toBe(1);
  expect(mockReads.count).toBe(1);
  // The shell drawn before the stack is beneath it, hidden, and shown again, as it was, when it is come back to.
  expect(screen.queryByTestId('home')).toBeNull();
  await back();
  expect(screen.getByTestId('home')).toBe(drawn);
  expect(screen.getByRole('button', { name: LIST })).toBeOnTheScreen();
  expect(screen.queryByText(/pantalla Questionnaires/)).toBeNull();
  expect(shell.load).toHaveBeenCalledTimes(1);
});

it('takes over when its code arrives, keeping the screen drawn, and what is tapped then runs once', async () => {
  const shell = renderShell();
  const drawn = screen.getByTestId('home');
  await shell.arrive();
  // Not drawn anew: what a participant did on it (a sheet filled in, a dialog open) stays.
  expect(screen.getByTestId('home')).toBe(drawn);
  expect(screen.getAllByTestId('home', { includeHiddenElements: true })).toHaveLength(1);

  await tap();
  expect(await screen.findByText('pantalla Questionnaires 1')).toBeOnTheScreen();
  expect(screen.queryByTestId('home')).toBeNull();
  await back();
  expect(screen.getByTestId('home')).toBe(drawn);
  await tap();
  expect(await screen.findByText('pantalla Questionnaires 2')).toBeOnTheScreen();
  expect(mockOpened.count).toBe(2);
});

it('a tap whose stack could not be loaded says so, and the next tap loads it again and runs once', async () => {
  const shell = renderShell();
  await tap();
  await shell.fail();
  expect(screen.getByText('No se pudo abrir. Revisa tu conexión e inténtalo de nuevo.')).toBeOnTheScreen();
  expect(lines).toEqual(['Unhandled error: Error: chunk']);
  expect(screen.queryByText(/pantalla Questionnaires/)).toBeNull();

  await tap();
  expect(shell.load).toHaveBeenCalledTimes(2);
  await shell.arrive();
  expect(await screen.findByText('pantalla Questionnaires 1')).toBeOnTheScreen();
  await act(async () => {});
  expect(mockOpened.count).toBe(1);
  // One read per tap; the list takes the second tap's.
  expect(mockReads.count).toBe(2);
});
