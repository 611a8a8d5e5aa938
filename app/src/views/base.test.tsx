import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';

import { freshPhone, ok, participantDocument } from '../testing/documents';
import { fakeServer, routeOf, SERVER_ORIGIN, type FakeReply } from '../testing/fake-server';
import { renderScreens, STUB } from '../testing/render-screens';
import { resetSnackbars, snackbar } from '../ui/snackbar';
import { resetPreferencesCache, Utils } from '../utils/utils';
import Base from './base';

process.env.EXPO_PUBLIC_STUDY_SERVER_URL = SERVER_ORIGIN;

const WELCOME = [
  'Muchas gracias por participar en Sorvenia, su colaboración es muy valiosa e importante para nosotros.',
  '',
  'De ahora en adelante, mientras dure su participación, la forma en que trabajaremos es la siguiente:',
  '',
  '- Durante el día recibirá una o varias notificaciones recordándole que tiene disponible un breve cuestionario para responder.',
  '- Es importante que responda el cuestionario inmediatamente después de cada notificación.',
  '- Para saber qué días le llegaran las notificaciones puede ir a la pestaña ‘’Cuestionarios’’ y luego presionar en ‘’Grupo de trabajo’’',
].join('\n');

// The bar takes touches once it has been laid out.
function layOutBar() {
  fireEvent(screen.getByTestId('base.bar'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 80 } },
  });
}

function renderShell() {
  const view = renderScreens({ Base, Group: STUB, Questionnaires: STUB });
  layOutBar();
  return view;
}

/** Renders a shell and waits until its first-run check has answered. */
async function renderShellSettled() {
  const check = jest.spyOn(Utils.prototype, 'isFirstRun');
  const view = renderShell();
  await waitFor(() => expect(check).toHaveBeenCalled());
  await act(async () => {
    await check.mock.results[0].value;
  });
  check.mockRestore();
  return view;
}

const PROFILE = routeOf('getUserData', { id: 'u1' });
let server: ReturnType<typeof fakeServer>;
/** Replies the next profile reads get, one each, before the record. */
let heldReads: Promise<FakeReply>[];
const profileReads = () => server.requests.filter((r) => `${r.method} ${r.path}` === PROFILE).length;

/**
 * Switches to "Perfil" and waits as the participant does: until the profile page
 * (its code loads on first use) has read the record and shows it. No time limit
 * of its own: a cold module cache can take seconds to load the page's code.
 */
async function openProfile() {
  const calls = profileReads();
  fireEvent.press(screen.getByTestId('base.tab.profile'));
  // The page's code loads between turns of the event loop: let them pass until it reads.
  while (profileReads() === calls) await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
  expect(await screen.findByText('ANA')).toBeOnTheScreen();
  expect(profileReads()).toBe(calls + 1);
}

// The welcome dialog's code comes with the later screens; loaded once here, so
// that no wait below depends on a cold module cache.
beforeAll(() => import('../later-screens'));

beforeEach(async () => {
  await freshPhone({ token: '"u1"' });
  heldReads = [];
  server = fakeServer({ [PROFILE]: () => heldReads.shift() ?? ok(participantDocument()) });
});

afterEach(() => {
  server.restore();
  jest.restoreAllMocks();
});

/** A new process: the preferences are read from storage again. */
function restart(unmount: () => void) {
  unmount();
  resetPreferencesCache();
}

describe('welcome dialog', () => {
  it('opens on the first creation with the greeting, and not again after "Continuar"', async () => {
    const first = renderShell();
    expect(await screen.findByText('Hola')).toBeOnTheScreen();
    expect(screen.getByText(WELCOME)).toBeOnTheScreen();

    fireEvent.press(screen.getByTestId('base.welcome.continue'));
    await waitFor(() => expect(screen.queryByText('Hola')).toBeNull());
    await waitFor(async () => expect(await AsyncStorage.getItem('sorvenia.firstRun')).toBe('false'));

    restart(first.unmount);
    await renderShellSettled();
    expect(screen.queryByText('Hola')).toBeNull();
  });

  it.each([
    ['a tap outside it', () => fireEvent.press(screen.getByTestId('base.welcome-backdrop'))],
    ['the back action', () => act(() => DeviceEventEmitter.emit('hardwareBackPress'))],
  ])('closed by %s stores nothing and comes again with the next shell', async (_how, dismiss) => {
    const first = renderShell();
    await screen.findByText('Hola');
    dismiss();
    await waitFor(() => expect(screen.queryByText('Hola')).toBeNull());
    // The back action closed the dialog only: the shell is still there.
    expect(screen.getByTestId('base.tab.home')).toBeOnTheScreen();
    expect(await AsyncStorage.getItem('sorvenia.firstRun')).toBeNull();

    restart(first.unmount);
    renderShell();
    expect(await screen.findByText('Hola')).toBeOnTheScreen();
  });

  it('stays closed when the first-run flag cannot be read', async () => {
    jest.spyOn(Utils.prototype, 'isFirstRun').mockRejectedValue(new Error('storage unavailable'));
    renderShell();
    await waitFor(() => expect(Utils.prototype.isFirstRun).toHaveBeenCalled());
    await act(async () => {});
    expect(screen.queryByText('Hola')).toBeNull();
    expect(screen.getByTestId('base.tab.home')).toBeOnTheScreen();
  });
});

describe('tabs', () => {
  beforeEach(async () => {
    await AsyncStorage.setItem('sorvenia.firstRun', 'false');
  });

  it('shows "Inicio" first, with both labels and the selected state', async () => {
    await renderShellSettled();
    const home = screen.getByRole('tab', { name: 'Inicio' });
    const profileTab = screen.getByRole('tab', { name: 'Perfil' });
    expect(home).toBeSelected();
    expect(profileTab).not.toBeSelected();
    expect(screen.getAllByText('Inicio').length).toBeGreaterThan(0);
    expect(screen.getAllByText('Perfil').length).toBeGreaterThan(0);
    expect(screen.getByText('GRUPO DE TRABAJO')).toBeOnTheScreen();
  });

  it('builds the profile afresh at each switch: Perfil → Inicio → Perfil loads it twice', async () => {
    await renderShellSettled();
    await openProfile();
    expect(screen.queryByText('GRUPO DE TRABAJO')).toBeNull();
    expect(screen.getByRole('tab', { name: 'Perfil' })).toBeSelected();

    fireEvent.press(screen.getByTestId('base.tab.home'));
    expect(screen.queryByText('ANA')).toBeNull();
    expect(screen.getByText('GRUPO DE TRABAJO')).toBeOnTheScreen();

    heldReads.push(new Promise<never>(() => {}));
    fireEvent.press(screen.getByTestId('base.tab.profile'));
    expect(await screen.findByText('CARGANDO PERFIL...')).toBeOnTheScreen();
    await waitFor(() => expect(profileReads()).toBe(2));
    fireEvent.press(screen.getByTestId('base.tab.home'));
    await openProfile();
    expect(profileReads()).toBe(3);
  });

  it('ignores a tap on the selected tab: the profile is not loaded again', async () => {
    await renderShellSettled();
    await openProfile();
    fireEvent.press(screen.getByTestId('base.tab.profile'));
    expect(screen.getByText('ANA')).toBeOnTheScreen();
    expect(profileReads()).toBe(1);
  });

  it('opens the screens of the home page above the shell and comes back to it unchanged', async () => {
    await renderShellSettled();
    fireEvent.press(screen.getByTestId('home.group'));
    expect(await screen.findByText('pantalla Group')).toBeOnTheScreen();
    act(() => DeviceEventEmitter.emit('hardwareBackPress'));
    await waitFor(() => expect(screen.queryByText('pantalla Group')).toBeNull());
    expect(screen.getByRole('tab', { name: 'Inicio' })).toBeSelected();
    expect(screen.getByText('GRUPO DE TRABAJO')).toBeOnTheScreen();
  });
});

describe('snack bars', () => {
  beforeEach(async () => {
    await AsyncStorage.setItem('sorvenia.firstRun', 'false');
    resetSnackbars();
  });
  afterEach(() => resetSnackbars());

  it('show above the bottom bar, take no touch, and leave the tabs working', async () => {
    await renderShellSettled();
    act(() => snackbar.show('PROCESANDO INFORMACIÓN, POR FAVOR ESPERE...'));
    const bar = screen.getByTestId('snackbar');
    // Drawn inside the page area, which ends where the bottom bar begins.
    expect(within(screen.getByTestId('base.page')).getByTestId('snackbar')).toBe(bar);
    expect(within(screen.getByTestId('base.bar')).queryByTestId('snackbar')).toBeNull();
    expect(bar.props.pointerEvents).toBe('none');
    await openProfile();
    expect(screen.getByRole('tab', { name: 'Perfil' })).toBeSelected();
  });
});
