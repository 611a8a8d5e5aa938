/*
 * Drives the sign-in screen by scan and by hand, with the push and scanner modules replaced and
 * the e-mail lookup answered by canned replies. The replacements note their calls in one shared
 * list, so a test can check the order of subscribing, storing and looking up as well as the
 * result. The real preference methods still run behind their spies, and a real navigation stack
 * with stub destinations shows what opened and whether sign-in stayed beneath it. A test that
 * needs another lookup answer must set it before signing in; otherwise the default success
 * applies. The last group feeds touches, scrolls and focus to the sheet.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { createNavigationContainerRef, NavigationContainer, StackActions } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { ScrollView, StyleSheet, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { API, NoReplyError } from '../api';
import { decodeJson, type JsonValue } from '../json';
import type { RootStackParamList, ScreenProps } from '../navigation';
import { captureLog } from '../testing/log';
import { resetSnackbars } from '../ui/snackbar';
import { brandText, theme } from '../ui/theme';
import { resetPreferencesCache, Utils } from '../utils/utils';
import Login, { outcomeOf, parseScannedCode } from './login';

// Never reached: the lookups are replaced below.
process.env.EXPO_PUBLIC_STUDY_SERVER_URL = 'http://127.0.0.1:9';

/**
 * Jest lifts the mock calls below above the imports, and their factories may only name outer
 * variables that begin with "mock". The factories run before these constants are set, so they
 * reach them through arrow functions that read them at call time.
 */
const mockSubscribe = jest.fn();
const mockScan = jest.fn();
/**
 * Counts the scanner hosts mounted right now. No hook resets it, so it returns to zero only when
 * earlier trees have been unmounted.
 */
const mockHosts = { mounted: 0 };

jest.mock('../platform/push', () => ({
  push: { messaging: () => ({ subscribeToTopic: (topic: string) => mockSubscribe(topic) }) },
}));
jest.mock('../platform/scanner', () => ({
  scanner: {
    scan: () => mockScan(),
    ScannerHost: function ScannerHost() {
      // The empty dependency list makes this count mounts, not renders, and the cleanup takes the
      // host off again. React is required here because a mock factory may not use the file's
      // imports.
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
/**
 * Lets a test read the stack and navigate from outside any component.
 */
const nav = createNavigationContainerRef<RootStackParamList>();

/**
 * Prints the address from the route's parameters, so a test can see that sign-in handed it on.
 */
function RegisterStub({ route }: ScreenProps<'Register'>) {
  return <Text>registro de {route.params.email}</Text>;
}
function BaseStub() {
  return <Text>pestañas</Text>;
}

/**
 * All three are set afresh before each test; a test that reads them sees only its own calls and
 * log lines.
 */
let steps: string[];
let lookup: jest.SpyInstance;
let lines: string[];

/** What the lookup answers: a 200 with `json`, another status, or an error thrown. */
function reply(json: string, status = 200) {
  // The text is decoded only for a 200, so a failing status can be given an empty string; its body
  // is `false`. Decoding happens inside the async function, so malformed text would reject the
  // lookup instead of throwing in the test's setup.
  lookup.mockImplementation(async (email: string) => {
    steps.push(`lookup ${email}`);
    return status === 200 ? [200, decodeJson(json)] : [status, false];
  });
}
function replyFails(error: Error) {
  // The step is noted before the error, so a failed lookup still appears in the order of calls.
  lookup.mockImplementation(async (email: string) => {
    steps.push(`lookup ${email}`);
    throw error;
  });
}

beforeEach(async () => {
  // Stored values and the preferences cache are both cleared, so that a group or token from an
  // earlier test cannot be read back.
  await AsyncStorage.clear();
  resetPreferencesCache();
  resetSnackbars();
  lines = captureLog();
  steps = [];
  // The reset also drops a one-time rejection that an earlier test queued but did not use.
  mockSubscribe.mockReset().mockImplementation(async (topic: string) => {
    steps.push(`subscribe ${topic}`);
  });
  mockScan.mockReset();
  for (const name of ['saveGroup', 'saveAnswer'] as const) {
    // Taken before the spy is installed; read afterwards, it would be the spy, and the wrapper
    // below would call itself.
    const original = Utils.prototype[name];
    // A plain function rather than an arrow, because the original method needs the instance it was
    // called on.
    jest.spyOn(Utils.prototype, name).mockImplementation(async function (this: Utils, ...args: unknown[]) {
      // Only the first argument is noted: saving group G1 gives "saveGroup G1", while a call
      // without arguments gives the bare name.
      steps.push(`${name}${args.length ? ` ${String(args[0])}` : ''}`);
      return (original as (...a: unknown[]) => Promise<never>).apply(this, args);
    });
  }
  lookup = jest.spyOn(API.prototype, 'lookUpEmail');
  // The default answer is an active record with a nickname, which leads to the tab shell.
  reply('{"data":{"_id":"u1","nickname":"Ana","active":true}}');
});

afterEach(() => {
  // Puts the real prototype methods back. Without this the next setup would take the old spy for
  // the original and wrap it around itself.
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

/**
 * Names run from the bottom of the stack to the top, so the last one is the screen in front.
 * Before the container has any state the list is empty.
 */
const routes = () => (nav.getRootState()?.routes ?? []).map((r) => r.name);
const stored = async () => {
  // Reads through a new instance, so the result does not depend on fields held by the one the
  // screen used.
  const utils = new Utils();
  return { group: await utils.getGroup(), token: await utils.getToken() };
};

async function scanWith(text: string) {
  mockScan.mockResolvedValue(text);
  renderLogin();
  // The asynchronous act lets the promises started by the press settle before the test goes on.
  // Steps that may take longer are awaited by the tests themselves.
  await act(async () => {
    fireEvent.press(screen.getByTestId('login.scan'));
  });
}

/**
 * The group code is typed with its prefix, as in "sor-G1"; nothing is added to it here.
 */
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
  // The prefix must match exactly, letter case and leading blank included. The item after the
  // first ";" needs at least five characters, the length of "mail:": "sor-G1;mail:" is accepted
  // with an empty address, while "sor-G1;mail" has four and is incomplete. Items after the second
  // are ignored.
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
    // The whole list is compared, so an extra or repeated call fails too. A scan subscribes before
    // it stores; manual sign-in does the reverse.
    expect(steps).toEqual(['subscribe G1', 'saveGroup G1', 'saveAnswer', 'lookup ana@x.org']);
    expect(await stored()).toEqual({ group: 'G1', token: 'u1' });
    // Sign-in is replaced, not covered, so going back from the shell cannot return to it.
    expect(routes()).toEqual(['Base']);
    // A scan prints the record alone, while manual sign-in prints the whole reply with its "data"
    // key.
    expect(lines).toContain('{_id: u1, nickname: Ana, active: true}');
  });

  // An empty address is not stopped on the device; it goes to the lookup as it is.
  it('a 5-character item 2 looks up the empty address', async () => {
    await scanWith('sor-G1;mail:');
    await waitFor(() => expect(lookup).toHaveBeenCalledWith(''));
  });

  // An incomplete code ends the attempt quietly, unlike an invalid one, which gets a dialog.
  it('no ";": no dialog, nothing stored or subscribed', async () => {
    await scanWith('sor-G1');
    expect(screen.queryByText('Ha ocurrido un error')).toBeNull();
    expect(steps).toEqual([]);
    expect(await stored()).toEqual({ group: undefined, token: undefined });
  });

  it.each(['SOR-G1;mail:ana@x.org', ''])(
    '%j shows the invalid-code dialog, which "Cerrar" closes',
    async (text) => {
      await scanWith(text);
      expect(screen.getByText('El código QR no es válido')).toBeTruthy();
      expect(steps).toEqual([]);
      fireEvent.press(screen.getByTestId('login.dialog.close'));
      await waitFor(() => expect(screen.queryByText('El código QR no es válido')).toBeNull());
    },
  );

  // The `code` property on the error selects the permission message; the error without one gets
  // the general camera message. Both point to manual entry.
  it.each([
    [
      'a refused camera',
      Object.assign(new Error('refused'), { code: 'PERMISSION_NOT_GRANTED' }),
      'Sin permiso para usar la cámara. Puedes ingresar manualmente.',
    ],
    [
      'a camera that fails',
      new Error('camera: no back camera'),
      'No fue posible usar la cámara. Puedes ingresar manualmente.',
    ],
  ])('%s ends the attempt with a dialog saying so; the next tap starts a new one', async (_, error, text) => {
    // Rejects the first scan only. The second tap must reach the scanner again, which shows that a
    // failed attempt does not block the next.
    mockScan.mockRejectedValueOnce(error);
    renderLogin();
    await act(async () => {
      fireEvent.press(screen.getByTestId('login.scan'));
    });
    expect(screen.getByText('Ha ocurrido un error')).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    expect(steps).toEqual([]);
    fireEvent.press(screen.getByTestId('login.dialog.close'));
    await waitFor(() => expect(screen.queryByTestId('login.dialog')).toBeNull());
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
  // Only a real `false` in "active" refuses: the string "false", null and a missing key all pass.
  // A missing or null nickname leads to registration, but an empty one counts as present. Null or
  // missing data is a refusal, whereas other values that are not records, `false` included, are a
  // kind of their own.
  it.each<[string, string]>([
    ['{"data":null}', 'refused'],
    ['{}', 'refused'],
    ['{"data":{"_id":"u1","nickname":"Ana","active":false}}', 'refused'],
    ['{"data":{"_id":"u1","active":"false","nickname":"Ana"}}', 'base'],
    ['{"data":{"_id":"u1","active":null,"nickname":""}}', 'base'],
    ['{"data":{"_id":"u1"}}', 'register'],
    ['{"data":{"_id":"u1","nickname":null,"active":true}}', 'register'],
    ['{"data":{"_id":7,"nickname":"Ana"}}', 'badId'],
    ['{"data":7}', 'notRecord'],
    ['{"data":"ana"}', 'notRecord'],
    ['{"data":[{"nickname":"Ana"}]}', 'notRecord'],
    ['{"data":false}', 'notRecord'],
    ['{"data":true}', 'notRecord'],
  ])('%s → %s', (json, kind) => {
    // Objects decode to a Map, and `?? null` gives a reply without "data" the same treatment as
    // one where it is null.
    expect(outcomeOf((decodeJson(json) as Map<string, JsonValue>).get('data') ?? null).kind).toBe(kind);
  });

  it('a refused record shows the not-authorised dialog; the sheet stays open with its text', async () => {
    reply('{"data":{"_id":"u1","nickname":"Ana","active":false}}');
    await signInByHand('ana@x.org', 'sor-G1');
    expect(screen.getByText('No te encuentras autorizado para ingresar al grupo de trabajo')).toBeTruthy();
    // The group is stored before the lookup, so a refusal leaves it behind; the token is stored
    // only for an accepted record.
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
    // Needing to register leaves no token, even though the record carries an id.
    expect(await stored()).toEqual({ group: 'G1', token: undefined });
  });

  // The answers are functions because this table is built before any setup has run, when the
  // lookup spy does not exist yet. A 404 and a missing reply have messages of their own; the other
  // four cases share the server message.
  it.each([
    [
      'a 404',
      () => reply('', 404),
      'No encontramos ese correo en el grupo de trabajo. Revisa que esté bien escrito.',
    ],
    [
      'a 500',
      () => reply('', 500),
      'El servidor no pudo atender la solicitud. Inténtalo de nuevo en unos minutos.',
    ],
    [
      'a 403',
      () => reply('', 403),
      'El servidor no pudo atender la solicitud. Inténtalo de nuevo en unos minutos.',
    ],
    [
      'no reply',
      () => replyFails(new NoReplyError('GET …: Network request failed')),
      'No fue posible conectarse con el servidor. Revisa tu conexión e inténtalo de nuevo.',
    ],
    [
      'a reply that is not JSON',
      () => replyFails(new SyntaxError('JSON: unexpected character "<" at position 0')),
      'El servidor no pudo atender la solicitud. Inténtalo de nuevo en unos minutos.',
    ],
    [
      'a record whose "_id" is no text',
      () => reply('{"data":{"_id":7,"nickname":"Ana"}}'),
      'El servidor no pudo atender la solicitud. Inténtalo de nuevo en unos minutos.',
    ],
  ])('%s: the dialog says so, no navigation, no token, the sheet keeps its text', async (_, answer, text) => {
    // Runs after the setup and so overrides its default success.
    answer();
    await signInByHand('ana@x.org', 'sor-G1');
    // Searches inside the dialog, so the same words elsewhere on the screen would not satisfy it.
    expect(within(screen.getByTestId('login.dialog')).getByText(text)).toBeTruthy();
    expect(screen.getByText('Ha ocurrido un error')).toBeTruthy();
    expect(routes()).toEqual(['Login']);
    expect((await stored()).token).toBeUndefined();
    fireEvent.press(screen.getByTestId('login.dialog.close'));
    await waitFor(() => expect(screen.queryByTestId('login.dialog')).toBeNull());
    expect(screen.getByTestId('login.email').props.value).toBe('ana@x.org');
  });

  // The body of a failed reply is `false`, and it is logged before the status ends the attempt.
  it('a failure status is still printed first, as "false"', async () => {
    reply('', 404);
    await signInByHand('ana@x.org', 'sor-G1');
    expect(lines).toContain('false');
  });

  it.each([
    [
      'a 404',
      () => reply('', 404),
      'No encontramos ese correo en el grupo de trabajo. Revisa que esté bien escrito.',
    ],
    [
      'no reply',
      () => replyFails(new NoReplyError('offline')),
      'No fue posible conectarse con el servidor. Revisa tu conexión e inténtalo de nuevo.',
    ],
  ])('a scanned code meeting %s says so too', async (_, answer, text) => {
    answer();
    await scanWith('sor-G1;mail:ana@x.org');
    // Waits for the text, since the dialog appears only after subscribing, storing and the lookup
    // have finished.
    expect(await screen.findByText(text)).toBeTruthy();
    expect(routes()).toEqual(['Login']);
  });

  it.each(['7', '"ana"', '[{"nickname":"Ana"}]', 'true'])(
    'a "data" of %s is no record: no navigation, nothing stored, a diagnostic line and the server dialog',
    async (data) => {
      reply(`{"data":${data}}`);
      await signInByHand('ana@x.org', 'sor-G1');
      expect(
        screen.getByText('El servidor no pudo atender la solicitud. Inténtalo de nuevo en unos minutos.'),
      ).toBeTruthy();
      expect(routes()).toEqual(['Login']);
      expect((await stored()).token).toBeUndefined();
      // Only the start of the line is fixed; what follows the colon varies with the value.
      expect(lines.some((l) => l.startsWith('"data" is not a record: '))).toBe(true);
    },
  );
});

describe('manual sign-in', () => {
  it('stores, then subscribes, then looks up the address as typed; Base goes over sign-in', async () => {
    await signInByHand(' Ana@X.org ', 'sor-G1');
    await waitFor(() => expect(screen.getByText('pestañas')).toBeTruthy());
    // The address is neither trimmed nor lower-cased. The two blanks after "lookup" are the
    // separator and the one typed before "Ana".
    expect(steps).toEqual(['saveGroup G1', 'saveAnswer', 'subscribe G1', 'lookup  Ana@X.org ']);
    expect(lines).toContain('{data: {_id: u1, nickname: Ana, active: true}}');
    expect(await stored()).toEqual({ group: 'G1', token: 'u1' });
    // Manual sign-in pushes the shell over the sign-in screen, so going back below finds the scan
    // button again, with the sheet closed.
    expect(routes()).toEqual(['Login', 'Base']);
    expect(screen.queryByTestId('login.sheet')).toBeNull();
    act(() => nav.goBack());
    await waitFor(() => expect(screen.getByTestId('login.scan')).toBeTruthy());
  });

  it('a sign-in screen under another holds no camera view: a later sign-in screen scans alone', async () => {
    await signInByHand('ana@x.org', 'sor-G1');
    await waitFor(() => expect(routes()).toEqual(['Login', 'Base']));
    // The first sign-in screen is still in the stack here but has given up its scanner host. The
    // count must therefore reach 1, not 2, when another sign-in screen is pushed.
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

  it('a code without the prefix: the invalid-code dialog over the sheet, nothing stored', async () => {
    await signInByHand('ana@x.org', 'G1');
    // The progress message appears even for a code that is then rejected, so both texts are on
    // screen together.
    expect(screen.getByText('PROCESANDO INFORMACIÓN, POR FAVOR ESPERE...')).toBeTruthy();
    expect(screen.getByText('El código del grupo de trabajo no es válido.')).toBeTruthy();
    expect(screen.getByTestId('login.sheet')).toBeTruthy();
    expect(steps).toEqual([]);
    fireEvent.press(screen.getByTestId('login.dialog.close'));
    await waitFor(() => expect(screen.queryByTestId('login.dialog')).toBeNull());
    expect(screen.getByTestId('login.code').props.value).toBe('G1');
  });

  it('the sheet keeps its text between openings', async () => {
    renderLogin();
    fireEvent.press(screen.getByTestId('login.manual'));
    fireEvent.changeText(screen.getByTestId('login.email'), 'ana@x.org');
    fireEvent.changeText(screen.getByTestId('login.code'), 'sor-G1');
    // A press on the backdrop removes the sheet. Its two texts reach it as props, so they last as
    // long as the screen that holds them.
    fireEvent.press(screen.getByTestId('login.sheet-backdrop'));
    await waitFor(() => expect(screen.queryByTestId('login.sheet')).toBeNull());
    fireEvent.press(screen.getByTestId('login.manual'));
    expect(screen.getByTestId('login.email').props.value).toBe('ana@x.org');
    expect(screen.getByTestId('login.code').props.value).toBe('sor-G1');
  });

  // Both rows fail with the same error; the blank in the group name alone changes the message from
  // a connection problem to an invalid code.
  it.each([
    ['sor-G1', 'No fue posible conectarse con el servidor. Revisa tu conexión e inténtalo de nuevo.'],
    ['sor-G 1', 'El código del grupo de trabajo no es válido.'],
  ])(
    'a failed subscription to %s ends the attempt with a dialog; what was stored stays',
    async (code, text) => {
      mockSubscribe.mockRejectedValueOnce(new Error('offline'));
      await signInByHand('ana@x.org', code);
      expect(lookup).not.toHaveBeenCalled();
      // Cutting the four-character prefix turns "sor-G 1" into "G 1". The group is there because
      // manual sign-in stores before it subscribes, and the lookup is never reached.
      expect(await stored()).toEqual({ group: code.slice(4), token: undefined });
      expect(lines).toContain('Unhandled error: Error: offline');
      expect(screen.getByText(text)).toBeTruthy();
    },
  );
});

describe('the manual-entry sheet', () => {
  // A one-finger touch at (100, y), last moved from prevY, as the responder system tracks it.
  let clock = 0;
  // The responder works out movement from the touch history, comparing current and previous
  // positions. It skips an event whose time it has already handled, so the clock must advance with
  // each touch.
  const touch = (y: number, prevY: number) => {
    clock += 10;
    return {
      nativeEvent: { touches: [{}], changedTouches: [{}], pageX: 100, pageY: y },
      touchHistory: {
        numberActiveTouches: 1,
        indexOfSingleActiveTouch: 0,
        mostRecentTimeStamp: clock,
        touchBank: [
          {
            touchActive: true,
            startPageX: 100,
            startPageY: 200,
            startTimeStamp: 1,
            currentPageX: 100,
            currentPageY: y,
            currentTimeStamp: clock,
            previousPageX: 100,
            previousPageY: prevY,
            previousTimeStamp: clock - 1,
          },
        ],
      },
    };
  };

  /** Drags down by `dy` from a point on the sheet; says whether the sheet took the drag. */
  function dragDown(dy: number): boolean {
    const body = screen.getByTestId('login.sheet.body');
    // This first move is 20 down with no sideways part, past the 8 the sheet requires before
    // claiming a drag.
    const start = touch(220, 200);
    if (!(body.props.onMoveShouldSetResponderCapture(start) as boolean)) return false;
    // Being granted the touch resets the distance, so the first 20 do not count. A drag of 120
    // then moves from 220 to 320, which is 100 and more than the 60 that closes the sheet; a drag
    // of 20 ends at 220, which is 0.
    act(() => {
      body.props.onResponderGrant(start);
      body.props.onResponderMove(touch(200 + dy, 220));
      body.props.onResponderRelease(touch(200 + dy, 200 + dy));
    });
    return true;
  }

  it('closes on a downward drag anywhere on it, before its fields and content take the drag', async () => {
    renderLogin();
    fireEvent.press(screen.getByTestId('login.manual'));
    fireEvent.changeText(screen.getByTestId('login.email'), 'ana@x.org');
    // The fields are inside the part of the sheet that claims the drag.
    expect(within(screen.getByTestId('login.sheet.body')).getByTestId('login.email')).toBeTruthy();
    expect(dragDown(20)).toBe(true); // too short to close
    expect(screen.getByTestId('login.sheet')).toBeTruthy();
    expect(dragDown(120)).toBe(true);
    await waitFor(() => expect(screen.queryByTestId('login.sheet')).toBeNull());
    fireEvent.press(screen.getByTestId('login.manual'));
    expect(screen.getByTestId('login.email').props.value).toBe('ana@x.org');
  });

  it('leaves a drag to its content while that is scrolled down', () => {
    renderLogin();
    fireEvent.press(screen.getByTestId('login.manual'));
    const content = screen.UNSAFE_getByType(ScrollView);
    // The sheet learns its content's position only from scroll events. At 80 it refuses the drag,
    // and back at 0 it claims it again.
    fireEvent.scroll(content, { nativeEvent: { contentOffset: { x: 0, y: 80 } } });
    expect(dragDown(120)).toBe(false);
    fireEvent.scroll(content, { nativeEvent: { contentOffset: { x: 0, y: 0 } } });
    expect(dragDown(120)).toBe(true);
  });

  it('names its backdrop in Spanish, apart from every button', () => {
    renderLogin();
    fireEvent.press(screen.getByTestId('login.manual'));
    // The toolkit builds the backdrop's test id from the sheet's own by adding "-backdrop".
    expect(screen.getByTestId('login.sheet-backdrop').props.accessibilityLabel).toBe(
      'Cerrar el ingreso manual',
    );
  });

  it("draws a focused field's label and underline in the brand's text shade, not the theme's white", () => {
    renderLogin();
    fireEvent.press(screen.getByTestId('login.manual'));
    fireEvent(screen.getByTestId('login.email'), 'focus');
    // A style may be a nested array, so it is flattened before the colour is read.
    const colour = (el: ReturnType<typeof screen.getByTestId>, key: 'color' | 'backgroundColor') =>
      StyleSheet.flatten(el.props.style)?.[key];
    expect(colour(screen.getByTestId('login.email-label-active'), 'color')).toBe(brandText);
    // Both fields use the same id for their underline, so this finds a list. Only the focused
    // field's is in the brand shade, hence the check that the list contains it rather than
    // consists of it.
    const underlines = within(screen.getByTestId('login.sheet')).getAllByTestId('text-input-underline');
    expect(underlines.map((u) => colour(u, 'backgroundColor'))).toContain(brandText);
    expect(underlines.map((u) => colour(u, 'backgroundColor'))).not.toContain('#FFFFFF');
  });
});
