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
    return Promise.resolve([[], new Map()]);
  },
}));
// The later screens stand in as their names, numbered by how often one was
// opened; the list opens the questionnaire as its rows do.
const mockOpened = { count: 0 };
jest.mock('../later-screens', () => {
  const { createElement, useState: useOnce } = require('react');
  const { Pressable, Text, View } = require('react-native');
  const screen = (name: string) =>
    function MockLaterScreen({
      navigation,
    }: {
      navigation: { push: (name: string) => void; goBack: () => void };
    }) {
      const [n] = useOnce(() => ++mockOpened.count);
      return createElement(
        View,
        null,
        createElement(Text, null, `pantalla ${name} ${n}`),
        createElement(
          Pressable,
          { accessibilityRole: 'button', onPress: () => navigation.push('Detail') },
          createElement(Text, null, `ABRIR DESDE ${name}`),
        ),
        createElement(
          Pressable,
          { accessibilityRole: 'button', onPress: () => navigation.goBack() },
          createElement(Text, null, `VOLVER DESDE ${name}`),
        ),
      );
    };
  const laterScreens = {
    Questionnaires: screen('Questionnaires'),
    Group: screen('Group'),
    Detail: screen('Detail'),
  };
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

const tapGroup = () => act(() => fireEvent.press(screen.getByRole('button', { name: 'GRUPO DE TRABAJO' })));
const listShown = () => screen.findByText('pantalla Questionnaires 1');

it('draws the first screen before the stack, and a tap on the list meanwhile opens it at once', async () => {
  const shell = renderShell();
  expect(screen.getByText('Sorvenia')).toBeOnTheScreen();
  const drawn = screen.getByTestId('home');
  await tap();
  // The list, with its read started by the tap, over the first screen, before the stack is there.
  const list = await listShown();
  expect(mockReads.count).toBe(1);
  expect(screen.queryByTestId('home')).toBeNull();

  // The stack takes over with the list open, drawn once, and its one read.
  await shell.arrive();
  await act(async () => {});
  expect(screen.getByText('pantalla Questionnaires 1')).toBe(list);
  expect(mockOpened.count).toBe(1);
  expect(mockReads.count).toBe(1);
  expect(screen.queryByTestId('home')).toBeNull();
  // Back is the stack's: home again, as it was drawn; the next tap opens the list anew, once.
  await back();
  expect(screen.getByTestId('home')).toBe(drawn);
  expect(screen.queryByText(/pantalla Questionnaires/)).toBeNull();
  await tap();
  expect(await screen.findByText('pantalla Questionnaires 2')).toBeOnTheScreen();
  expect(mockReads.count).toBe(2);
  expect(shell.load).toHaveBeenCalledTimes(1);
});

it('back from the list opened before the stack returns home, and the stack then opens nothing', async () => {
  const shell = renderShell();
  const drawn = screen.getByTestId('home');
  await tap();
  await listShown();
  await act(() => fireEvent.press(screen.getByRole('button', { name: 'VOLVER DESDE Questionnaires' })));
  expect(screen.getByTestId('home')).toBe(drawn);
  expect(screen.queryByText(/pantalla Questionnaires/)).toBeNull();

  await shell.arrive();
  await act(async () => {});
  expect(screen.getByTestId('home')).toBe(drawn);
  expect(screen.queryByText(/pantalla/)).toBeNull();
  expect(mockReads.count).toBe(1);
  await tap();
  expect(await screen.findByText('pantalla Questionnaires 2')).toBeOnTheScreen();
});

it('the browser back on the list opened before the stack returns home, not out of the app', async () => {
  // A page history: the list's own entry, and the back that leaves it.
  const events = new EventTarget();
  const history = {
    length: 1,
    state: null,
    pushState: jest.fn(() => void history.length++),
    back: jest.fn(() => {
      history.length--;
      events.dispatchEvent(new Event('popstate'));
    }),
  };
  const page = {
    history,
    location: { href: `${SERVER_ORIGIN}/` },
    addEventListener: events.addEventListener.bind(events),
    removeEventListener: events.removeEventListener.bind(events),
  };
  const saved = Object.fromEntries(Object.keys(page).map((key) => [key, Reflect.get(window, key)]));
  Object.assign(window, page);
  try {
    const shell = renderShell();
    const drawn = screen.getByTestId('home');
    await tap();
    await listShown();
    expect(history.length).toBe(2);
    // The phone's back gesture, as the page gets it.
    await act(() => void history.back());
    expect(screen.getByTestId('home')).toBe(drawn);
    expect(screen.queryByText(/pantalla Questionnaires/)).toBeNull();

    // Opened again and closed by its own back: its entry goes with it.
    await tap();
    await screen.findByText('pantalla Questionnaires 2');
    await act(() => fireEvent.press(screen.getByRole('button', { name: 'VOLVER DESDE Questionnaires' })));
    expect(screen.getByTestId('home')).toBe(drawn);
    expect(history.length).toBe(1);
    expect(history.pushState).toHaveBeenCalledTimes(2);
    await shell.arrive();
    await act(async () => {});
    expect(screen.queryByText(/pantalla/)).toBeNull();
  } finally {
    Object.assign(window, saved);
  }
});

it('what is tapped on the list before the stack opens once the stack is there, and back goes the same way', async () => {
  const shell = renderShell();
  await tap();
  const list = await listShown();
  await act(() => fireEvent.press(screen.getByRole('button', { name: 'ABRIR DESDE Questionnaires' })));
  expect(screen.queryByText(/pantalla Detail/)).toBeNull();

  await shell.arrive();
  expect(await screen.findByText('pantalla Detail 2')).toBeOnTheScreen();
  expect(screen.queryByText('pantalla Questionnaires 1')).toBeNull();
  await back();
  expect(screen.getByText('pantalla Questionnaires 1')).toBe(list);
  await back();
  expect(screen.getByTestId('home')).toBeOnTheScreen();
  expect(mockOpened.count).toBe(2);
  expect(mockReads.count).toBe(1);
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
  await tapGroup();
  await shell.fail();
  expect(screen.getByText('No se pudo abrir. Revisa tu conexión e inténtalo de nuevo.')).toBeOnTheScreen();
  expect(lines).toEqual(['Unhandled error: Error: chunk']);
  expect(screen.queryByText(/pantalla Group/)).toBeNull();

  await tapGroup();
  expect(shell.load).toHaveBeenCalledTimes(2);
  await shell.arrive();
  expect(await screen.findByText('pantalla Group 1')).toBeOnTheScreen();
  await act(async () => {});
  expect(mockOpened.count).toBe(1);
});

it('the list opened before a stack that could not be loaded stays, and what is tapped on it then is said to fail', async () => {
  const shell = renderShell();
  await tap();
  await listShown();
  await shell.fail();
  expect(screen.queryByText('No se pudo abrir. Revisa tu conexión e inténtalo de nuevo.')).toBeNull();
  expect(screen.getByText('pantalla Questionnaires 1')).toBeOnTheScreen();

  await act(() => fireEvent.press(screen.getByRole('button', { name: 'ABRIR DESDE Questionnaires' })));
  await shell.fail();
  expect(screen.getByText('No se pudo abrir. Revisa tu conexión e inténtalo de nuevo.')).toBeOnTheScreen();
  // The next tap loads the stack again: it opens on the list, then what was tapped, once.
  await act(() => fireEvent.press(screen.getByRole('button', { name: 'ABRIR DESDE Questionnaires' })));
  await shell.arrive();
  expect(await screen.findByText('pantalla Detail 2')).toBeOnTheScreen();
  await back();
  expect(screen.getByText('pantalla Questionnaires 1')).toBeOnTheScreen();
  expect(mockReads.count).toBe(1);
  expect(shell.load).toHaveBeenCalledTimes(3);
});
