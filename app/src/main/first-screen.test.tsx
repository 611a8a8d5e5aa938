import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { setLogSink } from '../platform/log';
import { SERVER_ORIGIN } from '../testing/fake-server';
import { resetSnackbars, SnackbarHost } from '../ui/snackbar';
import { theme } from '../ui/theme';
import { resetPreferencesCache } from '../utils/utils';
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
  let touched = () => {};
  const watch = (mark: () => void) => {
    touched = mark;
    return () => {};
  };
  render(
    <SafeAreaProvider>
      <PaperProvider theme={theme}>
        <DeferredStack firstScreen="Base" load={load} watch={watch} />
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
    touch: () => act(() => touched()),
  };
}

const tap = () => act(() => fireEvent.press(screen.getByRole('button', { name: LIST })));
const back = () => act(() => void DeviceEventEmitter.emit('hardwareBackPress'));

let lines: string[] = [];
beforeEach(async () => {
  // A participant who has confirmed the shell's welcome.
  await AsyncStorage.setItem('sorvenia.firstRun', 'false');
  resetPreferencesCache();
  mockOpened.count = 0;
  mockReads.count = 0;
  lines = [];
  setLogSink((line) => lines.push(line));
  resetSnackbars();
});

it('draws the first screen before the stack, and runs a tap made meanwhile once the stack is there, once', async () => {
  const shell = renderShell();
  expect(screen.getByText('Sorvenia')).toBeOnTheScreen();
  await tap();
  expect(screen.queryByText(/pantalla Questionnaires/)).toBeNull();
  // The list's read starts with the tap, and is the one the list then takes.
  expect(mockReads.count).toBe(1);

  await shell.arrive();
  expect(await screen.findByText('pantalla Questionnaires 1')).toBeOnTheScreen();
  await act(async () => {});
  expect(mockOpened.count).toBe(1);
  expect(mockReads.count).toBe(1);
  // The shell is beneath it, on the stack, drawn again when it is come back to.
  expect(screen.queryByTestId('home', { includeHiddenElements: true })).toBeNull();
  await back();
  expect(screen.getByRole('button', { name: LIST })).toBeOnTheScreen();
  expect(screen.queryByText(/pantalla Questionnaires/)).toBeNull();
  expect(shell.load).toHaveBeenCalledTimes(1);
});

it.each([
  { page: 'untouched', touched: false, welcome: false, then: 'takes over at once, drawing the screen anew' },
  {
    page: 'touched',
    touched: true,
    welcome: false,
    then: 'waits for the first navigation, keeping the screen drawn',
  },
  // The welcome dialog opens by itself: taking over would close it and open it again.
  {
    page: 'untouched but for the welcome due',
    touched: false,
    welcome: true,
    then: 'waits for the first navigation, keeping the screen drawn',
  },
])('with the page $page when its code arrives, the stack $then', async ({ touched, welcome }) => {
  if (welcome) await AsyncStorage.removeItem('sorvenia.firstRun');
  const shell = renderShell();
  const drawn = screen.getByTestId('home');
  expect(shell.load).not.toHaveBeenCalled();
  if (touched) await shell.touch();
  await shell.arrive();
  // Taking over draws the first screen anew; waiting keeps the one drawn.
  if (touched || welcome) expect(screen.getByTestId('home')).toBe(drawn);
  else expect(screen.getByTestId('home')).not.toBe(drawn);

  await tap();
  expect(await screen.findByText('pantalla Questionnaires 1')).toBeOnTheScreen();
  await back();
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
