/*
 * Drives the registration form through its test identifiers against a fake server, and checks what
 * is shown, sent, stored and logged. Each test may set the server's answer, renders the form,
 * fills it in, accepts the policy and submits; the recorded requests, the route list and the
 * stored token then tell the outcome. The setup before each test resets the phone, the snack bars,
 * the log and the answer, so a test changes only what differs from a successful registration.
 * Timers are faked just where a queued snack bar has to appear.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { decodeJson, encodeJson, get } from '../json';
import { freshPhone } from '../testing/documents';
import { fakeServer, SERVER_ORIGIN, type FakeReply, type FakeRequest } from '../testing/fake-server';
import { captureLog } from '../testing/log';
import { renderScreens, STUB } from '../testing/render-screens';
import { resetSnackbars } from '../ui/snackbar';
import { brandText } from '../ui/theme';
import { Utils } from '../utils/utils';
import Register from './register';

process.env.EXPO_PUBLIC_STUDY_SERVER_URL = SERVER_ORIGIN;
const BASE = 'http://127.0.0.1:9/sorvenia/api/v1';

let server: ReturnType<typeof fakeServer>;
let sent: FakeRequest[];
/** What the server answers to every request: a reply, or one made when the request comes. */
let answer: FakeReply | (() => Promise<FakeReply>);
let lines: string[];

let view: ReturnType<typeof renderScreens>;
const routes = () => view.routes();

beforeEach(async () => {
  await freshPhone();
  resetSnackbars();
  lines = captureLog();
  sent = [];
  // The default is a successful registration; a test that wants another outcome replaces it before
  // submitting.
  answer = { status: 200, body: '{"message":"Registro exitoso","data":{"_id":"u9","nickname":"Beto"}}' };
  // Every request gets the answer the test set last.
  server = fakeServer({}, () => (typeof answer === 'function' ? answer() : answer));
  // This is the server's own list, not a snapshot: it grows as requests come in, so the tests can
  // wait on its length.
  sent = server.requests;
});

// Some tests replace Utils.prototype.toc or switch to fake timers; without this cleanup either
// would leak into the tests that follow.
afterEach(() => {
  server.restore();
  jest.restoreAllMocks();
  jest.useRealTimers();
  resetSnackbars();
});

async function renderForm(email = 'beto@x.org') {
  // The root's snack bar host outlives the form.
  view = renderScreens(
    { Register, Home: STUB },
    { stack: [{ name: 'Register', params: { email } }], rootSnackbars: true },
  );
  // An empty async act lets promises that are already resolved settle, and their state updates
  // land, before a test touches the form.
  await act(async () => {}); // the privacy text arrives
}

/**
 * The index passed is 0 whatever the value, so the form has to go by the value; shown then reads
 * back the label at the index the picker really selected.
 */
const pick = (member: string, value: string) =>
  fireEvent(screen.getByTestId(`register.${member}`), 'valueChange', value, 0);
const shown = (member: string) => {
  const picker = screen.getByTestId(`register.${member}`);
  return picker.props.items[picker.props.selected].label;
};
const sentBody = (i = 0) => decodeJson(sent[i].body ?? '');

/**
 * Pressing the box only opens the dialog; the change happens on accepting. It works as a toggle,
 * so a second call on an accepted policy clears the box again.
 */
async function acceptPolicy() {
  fireEvent.press(screen.getByTestId('register.privacy'));
  await waitFor(() => expect(screen.getByTestId('register.privacy.accept')).toBeTruthy());
  fireEvent.press(screen.getByTestId('register.privacy.accept'));
}

/**
 * The async act also runs the promise work that the press starts, so a reply that is ready at once
 * may already be handled when this returns.
 */
async function submit() {
  await act(async () => {
    fireEvent.press(screen.getByTestId('register.submit'));
  });
}

describe('dependent questions', () => {
  it('a country other than Chile asks since when, from "0 a 3 meses"; Chile again hides it', async () => {
    await renderForm();
    expect(screen.queryByText('¿Hace cuánto tiempo vives en Chile?')).toBeNull();
    pick('country', 'Perú');
    expect(screen.getByText('¿Hace cuánto tiempo vives en Chile?')).toBeTruthy();
    expect(shown('time')).toBe('0 a 3 meses');
    expect(shown('country')).toBe('Perú');
    pick('country', 'Chile');
    expect(screen.queryByText('¿Hace cuánto tiempo vives en Chile?')).toBeNull();
  });

  it('"Si" asks which people, from "Changos"; "No" hides it and the body still carries "native"', async () => {
    await renderForm();
    pick('yesNoNative', 'Si');
    expect(screen.getByText('¿Cual?')).toBeTruthy();
    expect(shown('native')).toBe('Changos');
    pick('native', 'Mapuches');
    // Hiding the follow-up question does not reset it: "Mapuches" stays in the form's state and is
    // still sent beside "No".
    pick('yesNoNative', 'No');
    expect(screen.queryByText('¿Cual?')).toBeNull();
    await acceptPolicy();
    await submit();
    await waitFor(() => expect(sent).toHaveLength(1));
    expect(get(sentBody(), 'yesNoNative')).toBe('No');
    expect(get(sentBody(), 'native')).toBe('Mapuches');
  });
});

describe('privacy dialog', () => {
  // A function rather than a constant, so each call reads the box from the current tree after a
  // redraw.
  const checked = () => screen.getByTestId('register.privacy').props.accessibilityState?.checked;

  it('"Cerrar" leaves the box as it was; "Aceptar" sets it to what the tap asked for', async () => {
    await renderForm();
    fireEvent.press(screen.getByTestId('register.privacy'));
    expect(screen.getByText('POLÍTICA DE PRIVACIDAD')).toBeTruthy();
    fireEvent.press(screen.getByTestId('register.privacy.close'));
    await waitFor(() => expect(screen.queryByText('POLÍTICA DE PRIVACIDAD')).toBeNull());
    expect(checked()).toBe(false);
    await acceptPolicy();
    await waitFor(() => expect(checked()).toBe(true));
    // The box is set now, so this tap asks for it to be cleared, and accepting the dialog clears
    // it.
    await acceptPolicy();
    await waitFor(() => expect(checked()).toBe(false));
  });

  it('shows the policy text from the app asset', async () => {
    const text = await new Utils().toc();
    await renderForm();
    fireEvent.press(screen.getByTestId('register.privacy'));
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('while the text loads: a progress indicator and no accepting', async () => {
    // A promise that never settles holds the dialog in its loading state. The spy sits on the
    // prototype and goes in before rendering, so it is in place when the form asks for the text.
    jest.spyOn(Utils.prototype, 'toc').mockReturnValue(new Promise(() => {}));
    await renderForm();
    fireEvent.press(screen.getByTestId('register.privacy'));
    expect(screen.getByRole('progressbar', { name: 'Cargando la política de privacidad' })).toBeTruthy();
    fireEvent.press(screen.getByTestId('register.privacy.accept'));
    expect(screen.getByTestId('register.privacy').props.accessibilityState?.checked).toBe(false);
  });

  it('an unreadable asset says so in Spanish; the next opening reads it again', async () => {
    const toc = jest
      .spyOn(Utils.prototype, 'toc')
      .mockRejectedValueOnce(new Error('gone'))
      .mockResolvedValue('Texto de la política');
    await renderForm();
    fireEvent.press(screen.getByTestId('register.privacy'));
    expect(screen.getByText(/No se pudo cargar la política de privacidad/)).toBeTruthy();
    fireEvent.press(screen.getByTestId('register.privacy.close'));
    await waitFor(() => expect(screen.queryByTestId('register.privacyDialog')).toBeNull());
    fireEvent.press(screen.getByTestId('register.privacy'));
    await waitFor(() => expect(screen.getByText('Texto de la política')).toBeTruthy());
    // Two reads in all: the one that failed and the one for the second opening. Closing the dialog
    // after a failure must therefore not leave the error cached.
    expect(toc).toHaveBeenCalledTimes(2);
  });
});

describe('living-with dialog', () => {
  it('Mamá then Papá: the line and the body keep that order; a reopened dialog starts unselected', async () => {
    await renderForm();
    fireEvent.press(screen.getByTestId('register.living'));
    expect(screen.getByText('Selecciona con quien(es) vive(s)')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Mamá' }));
    fireEvent.press(screen.getByRole('button', { name: 'Papá' }));
    fireEvent.press(screen.getByTestId('register.living.confirm'));
    await waitFor(() => expect(screen.queryByTestId('register.livingDialog')).toBeNull());
    expect(screen.getByTestId('register.livingLine')).toHaveTextContent('Mamá , Papá');

    fireEvent.press(screen.getByTestId('register.living'));
    // Only the choice chips carry a selected state, so filtering on it leaves out the dialog's
    // other buttons; eight chips are expected.
    const chips = screen
      .getAllByRole('button')
      .filter((b) => b.props.accessibilityState?.selected !== undefined);
    expect(chips.map((c) => c.props.accessibilityState.selected)).toEqual(Array(8).fill(false));
    // The dialog's selection is separate from the form's: it reopens empty while the confirmed
    // choice stays on the line, and closing without confirming keeps that choice for the body.
    expect(screen.getByTestId('register.livingLine')).toHaveTextContent('Mamá , Papá');
    fireEvent.press(screen.getByTestId('register.living.close'));

    await acceptPolicy();
    await submit();
    await waitFor(() => expect(sent).toHaveLength(1));
    expect(get(sentBody(), 'roommates')).toEqual(['Mamá', 'Papá']);
  });
});

describe('submission', () => {
  it('unaccepted policy: only the privacy snack bar, nothing sent', async () => {
    await renderForm();
    await submit();
    expect(screen.getByText('Debe aceptar la política de privacidad para continuar')).toBeTruthy();
    expect(sent).toEqual([]);
  });

  it('sends the form as entered to the edited address; stores the identifier; Home replaces the form', async () => {
    // Faked before rendering, so the snack bar's display time is under the test's control from the
    // start.
    jest.useFakeTimers();
    await renderForm();
    fireEvent.changeText(screen.getByTestId('register.nickname'), 'Beto');
    fireEvent.changeText(screen.getByTestId('register.age'), '25');
    fireEvent.changeText(screen.getByTestId('register.email'), 'beto.b@x.org');
    pick('education', 'Postgrado');
    pick('gender', 'No binario');
    pick('orientation', 'Bisexual');
    pick('country', 'Perú');
    pick('time', '6 a 12 meses');
    await acceptPolicy();
    await submit();
    // The list holds Home alone, so going back cannot return to the submitted form.
    await waitFor(() => expect(routes()).toEqual(['Home']));

    expect(sent).toHaveLength(1);
    expect(sent[0].url).toBe(`${BASE}/app/mobileusers/email/beto.b@x.org`);
    expect(sent[0].method).toBe('POST');
    const body = sentBody();
    // The shape of a version 4 UUID: a 4 opens the third group, and 8, 9, a or b the fourth.
    expect(get(body, 'device')).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    // Compares the raw text, so key order and value types count too: the age travels as the text
    // "25", and an untouched living-with choice as an empty array. The device identifier differs
    // on each run, so it is taken from the body itself and encoded back in.
    expect(sent[0].body).toBe(
      `{"device":${encodeJson(get(body, 'device'))},"nickname":"Beto","email":"beto.b@x.org","age":"25",` +
        '"education":"Postgrado","gender":"No binario","orientation":"Bisexual","country":"Perú",' +
        '"yesNoNative":"No","native":"Changos","roommates":[]}',
    );
    expect(await new Utils().getToken()).toBe('u9');
    expect(lines).toContain('RESULT [200, {message: Registro exitoso, data: {_id: u9, nickname: Beto}}]');

    // The server's message follows the waiting one, over the home screen.
    expect(screen.getByText('Registrando, por favor espere un momento...')).toBeTruthy();
    // Four seconds use up the waiting message's turn, and the queued server message takes its
    // place.
    act(() => jest.advanceTimersByTime(4000));
    expect(screen.getByText('Registro exitoso')).toBeTruthy();
    expect(screen.getByText('pantalla Home')).toBeTruthy();
  });

  it('another status: the waiting snack bar gives way to the error at once; the form stays as it was', async () => {
    answer = { status: 400, body: '{"message":"no"}' };
    await renderForm();
    fireEvent.changeText(screen.getByTestId('register.nickname'), 'Beto');
    pick('country', 'Perú');
    await acceptPolicy();
    await submit();
    await waitFor(() =>
      expect(
        screen.getByText('Ha ocurrido un error, revisa el formulario e intenta nuevamente'),
      ).toBeTruthy(),
    );
    // On failure the waiting message is replaced instead of being left to run out: this test keeps
    // real timers and does not wait for its display time.
    expect(screen.queryByText('Registrando, por favor espere un momento...')).toBeNull();
    expect(routes()).toEqual(['Register']);
    expect(screen.getByTestId('register.nickname').props.value).toBe('Beto');
    expect(screen.getByText('¿Hace cuánto tiempo vives en Chile?')).toBeTruthy();
    expect(screen.getByTestId('register.privacy').props.accessibilityState?.checked).toBe(true);
    expect(await new Utils().getToken()).toBeUndefined();
    // For a status other than 200 the log shows false in place of the decoded body.
    expect(lines).toContain('RESULT [400, false]');
  });

  it('a 200 answer with no text "_id": its message shows, nothing stored, the form stays', async () => {
    jest.useFakeTimers();
    answer = { status: 200, body: '{"message":"Hecho","data":{"_id":null}}' };
    await renderForm();
    await acceptPolicy();
    await submit();
    await waitFor(() => expect(sent).toHaveLength(1));
    // Gives the reply time to be handled; otherwise the checks that nothing was stored and the
    // route is unchanged could pass simply by running too early.
    await act(async () => {});
    expect(routes()).toEqual(['Register']);
    expect(await new Utils().getToken()).toBeUndefined();
    act(() => jest.advanceTimersByTime(4000));
    expect(screen.getByText('Hecho')).toBeTruthy();
  });

  const SERVER_FAILED = 'El servidor no pudo atender la solicitud. Inténtalo de nuevo en unos minutos.';
  const NO_REPLY = 'No fue posible conectarse con el servidor. Revisa tu conexión e inténtalo de nuevo.';

  // Each row sets the answer through a function because the table is built before any test runs,
  // and beforeEach would overwrite a value assigned that early. The TypeError row stands for a
  // request that gets no reply, which has a message of its own.
  it.each<[string, () => void, string]>([
    [
      'a 200 answer with no "message"',
      () => (answer = { status: 200, body: '{"data":{"_id":"u9"}}' }),
      SERVER_FAILED,
    ],
    ['a 200 answer that is not JSON', () => (answer = { status: 200, body: '<html>' }), SERVER_FAILED],
    ['no reply', () => (answer = new TypeError('Network request failed')), NO_REPLY],
  ])(
    '%s: the waiting snack bar gives way at once to one saying so; nothing stored',
    async (_, serve, text) => {
      serve();
      await renderForm();
      fireEvent.changeText(screen.getByTestId('register.nickname'), 'Beto');
      await acceptPolicy();
      await submit();
      await waitFor(() => expect(screen.getByText(text)).toBeTruthy());
      expect(screen.queryByText('Registrando, por favor espere un momento...')).toBeNull();
      expect(routes()).toEqual(['Register']);
      expect(screen.getByTestId('register.nickname').props.value).toBe('Beto');
      expect(await new Utils().getToken()).toBeUndefined();
    },
  );

  it("draws a focused field's label and underline in the brand's text shade", async () => {
    await renderForm();
    fireEvent(screen.getByTestId('register.age'), 'focus');
    // The style may be nested arrays; flattening merges them so the effective colour can be
    // compared.
    expect(StyleSheet.flatten(screen.getByTestId('register.age-label-active').props.style).color).toBe(
      brandText,
    );
  });

  it('one submission at a time: taps while it runs send nothing more; afterwards a tap sends again', async () => {
    // Each reply (a 500) is held until the test lets it go.
    const held: ((reply: FakeReply) => void)[] = [];
    // Each request leaves its resolver in the list, so release(0) answers the first request and
    // release(1) the second, at moments the test picks.
    answer = () => new Promise<FakeReply>((resolve) => held.push(resolve));
    const release = (i: number) => held[i]({ status: 500, body: '' });
    await renderForm();
    await acceptPolicy();
    await submit();
    await submit();
    await submit();
    await waitFor(() => expect(sent).toHaveLength(1));
    await act(async () => release(0));
    await waitFor(() =>
      expect(
        screen.getByText('Ha ocurrido un error, revisa el formulario e intenta nuevamente'),
      ).toBeTruthy(),
    );
    // Still one request after the reply: the extra taps were dropped, not queued for later.
    expect(sent).toHaveLength(1);
    await submit();
    await waitFor(() => expect(sent).toHaveLength(2));
    const devices = new Set<unknown>();
    await act(async () => release(1));
    sent.forEach((_, i) => devices.add(get(sentBody(i), 'device')));
    // Two submissions carry two different device identifiers, so the identifier is made anew for
    // each one and not kept with the form.
    expect(devices.size).toBe(2);
  });
});
