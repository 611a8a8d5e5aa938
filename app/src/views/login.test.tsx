import AsyncStorage from '@react-native-async-storage/async-storage';
import { createNavigationContainerRef, NavigationContainer, StackActions } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { API } from '../api';
import { decodeJson, type JsonValue } from '../json';
import type { RootStackParamList, ScreenProps } from '../navigation';
import { captureLog } from '../testing/log';
import { resetSnackbars } from '../ui/snackbar';
import { theme } from '../ui/theme';
import { resetPreferencesCache, Utils } from '../utils/utils';
import Login, { outcomeOf, parseScannedCode } from './login';

// Never reached: the lookups are replaced below.
process.env.EXPO_PUBLIC_STUDY_SERVER_URL = 'http://127.0.0.1:9';

const mockSubscribe = jest.fn();
const mockScan = jest.fn();
const mockHosts = { mounted: 0 };

jest.mock('../platform/push', () => ({
  push: { messaging: () => ({ subscribeToTopic: (topic: string) => mockSubscribe(topic) }) },
}));
jest.mock('../platform/scanner', () => ({
  scanner: {
    scan: () => mockScan(),
    ScannerHost: function ScannerHost() {
      require('react').useEffect(() => {
        mockHosts.mounted += 1;
        return () => {
          mockHosts.mounted -= 1;
        };
      }, []);
      return null;
    },
  },
}));

const Stack = createNativeStackNavigator<RootStackParamList>();
const nav = createNavigationContainerRef<RootStackParamList>();

function RegisterStub({ route }: ScreenProps<'Register'>) {
  return <Text>registro de {route.params.email}</Text>;
}
function BaseStub() {
  return <Text>pestañas</Text>;
}

let steps: string[];
let lookup: jest.SpyInstance;
let lines: string[];

function reply(json: string) {
  lookup.mockImplementation(async (email: string) => {
    steps.push(`lookup ${email}`);
    return json === 'false' ? false : decodeJson(json);
  });
}

beforeEach(async () => {
  await AsyncStorage.clear();
  resetPreferencesCache();
  resetSnackbars();
  lines = captureLog();
  steps = [];
  mockSubscribe.mockReset().mockImplementation(async (topic: string) => {
    steps.push(`subscribe ${topic}`);
  });
  mockScan.mockReset();
  for (const name of ['saveGroup', 'saveAnswer'] as const) {
    const original = Utils.prototype[name];
    jest.spyOn(Utils.prototype, name).mockImplementation(async function (this: Utils, ...args: unknown[]) {
      steps.push(`${name}${args.length ? ` ${String(args[0])}` : ''}`);
      return (original as (...a: unknown[]) => Promise<never>).apply(this, args);
    });
  }
  lookup = jest.spyOn(API.prototype, 'getUserDataByEmail');
  reply('{"data":{"_id":"u1","nickname":"Ana","active":true}}');
});

afterEach(() => {
  jest.restoreAllMocks();
  resetSnackbars();
});

function renderLogin() {
  render(
    <PaperProvider theme={theme}>
      <NavigationContainer ref={nav}>
        <Stack.Navigator initialRouteName="Login" screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="Login" component={Login} />
          <Stack.Screen name="Register" component={RegisterStub} />
          <Stack.Screen name="Base" component={BaseStub} />
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>,
  );
}

const routes = () => (nav.getRootState()?.routes ?? []).map((r) => r.name);
const stored = async () => {
  const utils = new Utils();
  return { group: await utils.getGroup(), token: await utils.getToken() };
};

async function scanWith(text: string) {
  mockScan.mockResolvedValue(text);
  renderLogin();
  await act(async () => {
    fireEvent.press(screen.getByTestId('login.scan'));
  });
}

async function signInByHand(email: string, code: string) {
  renderLogin();
  fireEvent.press(screen.getByTestId('login.manual'));
  fireEvent.changeText(screen.getByTestId('login.email'), email);
  fireEvent.changeText(screen.getByTestId('login.code'), code);
  await act(async () => {
    fireEvent.press(screen.getByTestId('login.submit'));
  });
}

describe('scanned enrolment codes', () => {
  it.each([
    ['sor-G1;mail:ana@x.org', { kind: 'ok', groupCode: 'G1', email: 'ana@x.org' }],
    ['sor-G1', { kind: 'incomplete' }],
    ['sor-G1;mail:', { kind: 'ok', groupCode: 'G1', email: '' }],
    ['sor-G1;mail', { kind: 'incomplete' }],
    ['SOR-G1;mail:ana@x.org', { kind: 'invalid' }],
    [' sor-G1;mail:ana@x.org', { kind: 'invalid' }],
    ['', { kind: 'invalid' }],
    ['sor-G1;mail:ana@x.org;extra;more', { kind: 'ok', groupCode: 'G1', email: 'ana@x.org' }],
    ['sor-;;', { kind: 'incomplete' }],
  ])('%j parses as %j', (text, parsed) => {
    expect(parseScannedCode(text)).toEqual(parsed);
  });

  it('G1 code: subscribes, then stores, then looks up; opens the tab shell in place of sign-in', async () => {
    await scanWith('sor-G1;mail:ana@x.org');
    await waitFor(() => expect(screen.getByText('pestañas')).toBeTruthy());
    expect(steps).toEqual(['subscribe G1', 'saveGroup G1', 'saveAnswer', 'lookup ana@x.org']);
    expect(await stored()).toEqual({ group: 'G1', token: 'u1' });
    expect(routes()).toEqual(['Base']);
    expect(lines).toContain('{_id: u1, nickname: Ana, active: true}');
  });

  it('a 5-character item 2 looks up the empty address', async () => {
    await scanWith('sor-G1;mail:');
    await waitFor(() => expect(lookup).toHaveBeenCalledWith(''));
  });

  it('no ";": no dialog, nothing stored or subscribed', async () => {
    await scanWith('sor-G1');
    expect(screen.queryByText('Ha ocurrido un error')).toBeNull();
    expect(steps).toEqual([]);
    expect(await stored()).toEqual({ group: undefined, token: undefined });
  });

  it.each(['SOR-G1;mail:ana@x.org', ''])('%j shows the invalid-code dialog, which "Cerrar" closes', async (text) => {
    await scanWith(text);
    expect(screen.getByText('El código QR no es válido')).toBeTruthy();
    expect(steps).toEqual([]);
    fireEvent.press(screen.getByTestId('login.dialog.close'));
    await waitFor(() => expect(screen.queryByText('El código QR no es válido')).toBeNull());
  });

  it('a refused camera ends the attempt quietly; the next tap starts a new one', async () => {
    mockScan.mockRejectedValueOnce(Object.assign(new Error('refused'), { code: 'PERMISSION_NOT_GRANTED' }));
    renderLogin();
    await act(async () => {
      fireEvent.press(screen.getByTestId('login.scan'));
    });
    expect(screen.queryByText('Ha ocurrido un error')).toBeNull();
    expect(steps).toEqual([]);
    mockScan.mockResolvedValue('sor-G2;mail:ana@x.org');
    await act(async () => {
      fireEvent.press(screen.getByTestId('login.scan'));
    });
    await waitFor(() => expect(screen.getByText('pestañas')).toBeTruthy());
  });

  it('shows the processing snack bar in upper case', async () => {
    await scanWith('sor-G1');
    expect(screen.getByText('PROCESANDO CÓDIGO QR, POR FAVOR ESPERE...')).toBeTruthy();
  });
});

describe('outcome of the lookup', () => {
  it.each<[string, string]>([
    ['{"data":null}', 'refused'],
    ['{}', 'refused'],
    ['{"data":{"_id":"u1","nickname":"Ana","active":false}}', 'refused'],
    ['{"data":{"_id":"u1","active":"false","nickname":"Ana"}}', 'base'],
    ['{"data":{"_id":"u1","active":null,"nickname":""}}', 'base'],
    ['{"data":{"_id":"u1"}}', 'register'],
    ['{"data":{"_id":"u1","nickname":null,"active":true}}', 'register'],
    ['{"data":{"_id":7,"nickname":"Ana"}}', 'badId'],
  ])('%s → %s', (json, kind) => {
    expect(outcomeOf((decodeJson(json) as Map<string, JsonValue>).get('data') ?? null).kind).toBe(kind);
  });

  it('a refused record shows the not-authorised dialog; the sheet stays open with its text', async () => {
    reply('{"data":{"_id":"u1","nickname":"Ana","active":false}}');
    await signInByHand('ana@x.org', 'sor-G1');
    expect(screen.getByText('No te encuentras autorizado para ingresar al grupo de trabajo')).toBeTruthy();
    expect(await stored()).toEqual({ group: 'G1', token: undefined });
    fireEvent.press(screen.getByTestId('login.dialog.close'));
    await waitFor(() => expect(screen.queryByTestId('login.dialog')).toBeNull());
    expect(screen.getByTestId('login.email').props.value).toBe('ana@x.org');
    expect(routes()).toEqual(['Login']);
  });

  it('a record without nickname opens the form with the scanned address, in place of sign-in', async () => {
    reply('{"data":{"_id":"u1"}}');
    await scanWith('sor-G1;mail:beto@x.org');
    await waitFor(() => expect(screen.getByText('registro de beto@x.org')).toBeTruthy());
    expect(routes()).toEqual(['Register']);
    expect(await stored()).toEqual({ group: 'G1', token: undefined });
  });

  it.each(['false', '{"data":{"_id":7,"nickname":"Ana"}}'])('lookup %s: no dialog, no navigation, no token', async (json) => {
    reply(json);
    await signInByHand('ana@x.org', 'sor-G1');
    expect(screen.queryByTestId('login.dialog')).toBeNull();
    expect(routes()).toEqual(['Login']);
    expect((await stored()).token).toBeUndefined();
    if (json === 'false') expect(lines).toContain('false');
  });
});

describe('manual sign-in', () => {
  it('stores, then subscribes, then looks up the address as typed; Base goes over sign-in', async () => {
    await signInByHand(' Ana@X.org ', 'sor-G1');
    await waitFor(() => expect(screen.getByText('pestañas')).toBeTruthy());
    expect(steps).toEqual(['saveGroup G1', 'saveAnswer', 'subscribe G1', 'lookup  Ana@X.org ']);
    expect(lines).toContain('{data: {_id: u1, nickname: Ana, active: true}}');
    expect(await stored()).toEqual({ group: 'G1', token: 'u1' });
    expect(routes()).toEqual(['Login', 'Base']);
    expect(screen.queryByTestId('login.sheet')).toBeNull();
    act(() => nav.goBack());
    await waitFor(() => expect(screen.getByTestId('login.scan')).toBeTruthy());
  });

  it('a sign-in screen under another holds no camera view: a later sign-in screen scans alone', async () => {
    await signInByHand('ana@x.org', 'sor-G1');
    await waitFor(() => expect(routes()).toEqual(['Login', 'Base']));
    expect(mockHosts.mounted).toBe(0);
    // Leaving the group puts a new sign-in screen above the shell.
    act(() => nav.dispatch(StackActions.push('Login')));
    await waitFor(() => expect(routes()).toEqual(['Login', 'Base', 'Login']));
    expect(mockHosts.mounted).toBe(1);
  });

  it('an unregistered participant gets the form over sign-in, with the typed address', async () => {
    reply('{"data":{"_id":"u1","nickname":null}}');
    await signInByHand('beto@x.org', 'sor-G1');
    await waitFor(() => expect(screen.getByText('registro de beto@x.org')).toBeTruthy());
    expect(routes()).toEqual(['Login', 'Register']);
  });

  it('a code without the prefix: only the snack bar, the sheet stays, nothing stored', async () => {
    await signInByHand('ana@x.org', 'G1');
    expect(screen.getByText('PROCESANDO INFORMACIÓN, POR FAVOR ESPERE...')).toBeTruthy();
    expect(screen.getByTestId('login.sheet')).toBeTruthy();
    expect(steps).toEqual([]);
  });

  it('the sheet keeps its text between openings', async () => {
    renderLogin();
    fireEvent.press(screen.getByTestId('login.manual'));
    fireEvent.changeText(screen.getByTestId('login.email'), 'ana@x.org');
    fireEvent.changeText(screen.getByTestId('login.code'), 'sor-G1');
    fireEvent.press(screen.getByTestId('login.sheet-backdrop'));
    await waitFor(() => expect(screen.queryByTestId('login.sheet')).toBeNull());
    fireEvent.press(screen.getByTestId('login.manual'));
    expect(screen.getByTestId('login.email').props.value).toBe('ana@x.org');
    expect(screen.getByTestId('login.code').props.value).toBe('sor-G1');
  });

  it('a failed subscription ends the attempt; what was stored stays', async () => {
    mockSubscribe.mockRejectedValueOnce(new Error('offline'));
    await signInByHand('ana@x.org', 'sor-G1');
    expect(lookup).not.toHaveBeenCalled();
    expect(await stored()).toEqual({ group: 'G1', token: undefined });
    expect(lines).toContain('Unhandled error: Error: offline');
  });
});

it('one attempt at a time: taps while one runs start nothing; after it, a tap starts a new one', async () => {
  let answer: (v: JsonValue | false) => void = () => {};
  lookup.mockImplementation(
    (email: string) =>
      new Promise((resolve) => {
        steps.push(`lookup ${email}`);
        answer = resolve;
      }),
  );
  await signInByHand('ana@x.org', 'sor-G1');
  await act(async () => {
    fireEvent.press(screen.getByTestId('login.submit'));
    fireEvent.press(screen.getByTestId('login.submit'));
  });
  expect(steps.filter((s) => s.startsWith('lookup'))).toHaveLength(1);
  await act(async () => answer(false));
  await act(async () => {
    fireEvent.press(screen.getByTestId('login.submit'));
  });
  expect(steps.filter((s) => s.startsWith('lookup'))).toHaveLength(2);
  await act(async () => answer(decodeJson('{"data":{"_id":"u1","nickname":"Ana"}}')));
  await waitFor(() => expect(routes()).toEqual(['Login', 'Base']));
});
