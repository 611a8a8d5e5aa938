import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { DeviceEventEmitter, StyleSheet } from 'react-native';

import { API } from '../api';
import { decodeJson, type JsonValue } from '../json';
import { processOutbox } from '../outbox';
import { OUTBOX_KEY } from '../outbox/outbox';
import {
  demoWorkGroup,
  emptyWorkGroup,
  freshPhone,
  ok,
  outboxEntry,
  workGroupDocument,
} from '../testing/documents';
import { fakeServer, routeOf, SERVER_ORIGIN, type FakeReply } from '../testing/fake-server';
import { captureLog } from '../testing/log';
import { renderScreens, STUB } from '../testing/render-screens';
import { Utils, writeStoredText } from '../utils/utils';
import Base from './base';
import Group from './group';

jest.mock('../platform/push', () => ({
  push: { initializeApp: async () => {}, messaging: () => mockMessaging },
}));

const mockMessaging = {
  unsubscribeFromTopic: jest.fn<Promise<void>, [string]>(),
  hasPermission: async () => true,
};

process.env.EXPO_PUBLIC_STUDY_SERVER_URL = SERVER_ORIGIN;

const renderApp = (initial: 'Group' | 'Base') =>
  renderScreens({ Base, Group, Login: STUB }, { stack: [initial] });

const WORK_GROUP = routeOf('getWorkgroup', { code: 'DEMO1' });
/** The work group read succeeds with 201. */
const found = (body: string): FakeReply => ({ status: 201, body });

let server: ReturnType<typeof fakeServer>;
/** What the server answers to the work group read from now on. */
let workGroupReply: () => FakeReply | Promise<FakeReply>;
/** Whether answers can reach the server. */
let answersReach: boolean;
const workGroupReads = () => server.requests.filter((r) => `${r.method} ${r.path}` === WORK_GROUP).length;

beforeEach(async () => {
  mockMessaging.unsubscribeFromTopic.mockReset().mockResolvedValue(undefined);
  await freshPhone({ token: '"u1"', group: '"DEMO1"', firstRun: 'false', answer: 'true', device: '"d-1"' });
  workGroupReply = () => found(demoWorkGroup);
  answersReach = false;
  server = fakeServer({
    [WORK_GROUP]: () => workGroupReply(),
    [routeOf('sendAnswers')]: () =>
      answersReach ? ok('{"status":"OK"}') : new TypeError('Network request failed'),
  });
});

afterEach(() => {
  server.restore();
  jest.restoreAllMocks();
});

describe('showing the work group', () => {
  it.each(['America/Santiago', 'Asia/Tokyo', 'UTC'])(
    'shows the header, dates and cards (time zone %s)',
    async (zone) => {
      const before = process.env.TZ;
      process.env.TZ = zone;
      try {
        renderApp('Group');
        expect(await screen.findByText('GRUPO DEMO')).toBeOnTheScreen();
        expect(screen.getByTestId('group.start')).toHaveTextContent('06-03-2024');
        expect(screen.getByTestId('group.end')).toHaveTextContent('05-03-2024');
        expect(screen.getByText('Fecha de inicio')).toBeOnTheScreen();
        expect(screen.getByText('Fecha de termino')).toBeOnTheScreen();
        expect(screen.getByText('CUESTIONARIOS')).toBeOnTheScreen();

        const daily = within(screen.getByTestId('group.questionnaire.0'));
        expect(daily.getByText('DIARIO')).toBeOnTheScreen();
        expect(daily.getByText('[Lunes, Jueves]')).toBeOnTheScreen();
        expect(daily.getByText('12')).toBeOnTheScreen();
        expect(daily.getByText('Dias')).toBeOnTheScreen();
        expect(daily.getByText('Preguntas')).toBeOnTheScreen();

        const weekly = within(screen.getByTestId('group.questionnaire.1'));
        expect(weekly.getByText('SEMANAL')).toBeOnTheScreen();
        expect(weekly.getByText('Viernes')).toBeOnTheScreen();
        expect(weekly.getByText('0')).toBeOnTheScreen();

        // Missing members read as null.
        const bare = within(screen.getByTestId('group.questionnaire.2'));
        expect(bare.getByText('NULL')).toBeOnTheScreen();
        expect(bare.getByText('null')).toBeOnTheScreen();
        expect(bare.getByText('1')).toBeOnTheScreen();
        expect(screen.queryByTestId('group.questionnaire.3')).toBeNull();
      } finally {
        process.env.TZ = before;
      }
    },
  );

  it('with no questionnaires shows everything but the cards', async () => {
    workGroupReply = () => found(emptyWorkGroup);
    renderApp('Group');
    expect(await screen.findByText('VACÍO')).toBeOnTheScreen();
    expect(screen.getByTestId('group.start')).toHaveTextContent('05-03-2024');
    expect(screen.getByTestId('group.end')).toHaveTextContent('31-12-2024');
    expect(screen.getByText('CUESTIONARIOS')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'SALIR DEL GRUPO' })).toBeOnTheScreen();
    expect(screen.queryByTestId('group.questionnaire.0')).toBeNull();
  });

  it('keeps a long name on one line, cut at the end', async () => {
    const name = 'Grupo de trabajo con un nombre larguísimo que no cabe en una sola línea de la tarjeta';
    workGroupReply = () =>
      found(
        workGroupDocument(
          `{"identification":"${name}","startDate":"2024-03-05","endDate":"2024-03-06","questionnaires":[]}`,
        ),
      );
    renderApp('Group');
    const title = await screen.findByText(name.toUpperCase());
    expect(title.props.numberOfLines).toBe(1);
    expect(title.props.ellipsizeMode).toBe('tail');
  });

  it('shows the waiting state while the document is on its way', async () => {
    workGroupReply = () => new Promise(() => {});
    renderApp('Group');
    expect(screen.getByText('CARGANDO INFORMACIÓN...')).toBeOnTheScreen();
    expect(screen.queryByTestId('group.leave')).toBeNull();
  });

  const waits: [string, FakeReply][] = [
    ['a failed read', { status: 404, body: '{}' }],
    ['a dropped connection', new TypeError('Network request failed')],
    ['a reply that is not an object', found('[1,2]')],
    ['a null "data"', found('{"data":null}')],
    ['an array "data"', found('{"data":[]}')],
    [
      '"questionnaires" that is not an array',
      found(workGroupDocument('{"startDate":"2024-03-05","endDate":"2024-03-05","questionnaires":{}}')),
    ],
    [
      'an item that is not an object',
      found(workGroupDocument('{"startDate":"2024-03-05","endDate":"2024-03-05","questionnaires":[3]}')),
    ],
    [
      '"questions" that is not an array',
      found(
        workGroupDocument(
          '{"startDate":"2024-03-05","endDate":"2024-03-05","questionnaires":[{"questions":4}]}',
        ),
      ),
    ],
    [
      'a date that is a number',
      found(workGroupDocument('{"startDate":20240305,"endDate":"2024-03-05","questionnaires":[]}')),
    ],
    [
      'a date that does not parse',
      found(workGroupDocument('{"startDate":"mañana","endDate":"2024-03-05","questionnaires":[]}')),
    ],
    ['a missing end date', found(workGroupDocument('{"startDate":"2024-03-05","questionnaires":[]}'))],
  ];

  it.each(waits)(
    'stays waiting after %s, says the read failed, and "REINTENTAR" reads again',
    async (_case, reply) => {
      workGroupReply = () => reply;
      renderApp('Group');
      expect(await screen.findByText('No fue posible cargar la información.')).toBeOnTheScreen();
      expect(screen.getByText('CARGANDO INFORMACIÓN...')).toBeOnTheScreen();
      expect(screen.queryByTestId('group.leave')).toBeNull();

      workGroupReply = () => found(demoWorkGroup);
      fireEvent.press(screen.getByRole('button', { name: 'REINTENTAR' }));
      expect(screen.queryByText('No fue posible cargar la información.')).toBeNull();
      expect(await screen.findByText('GRUPO DEMO')).toBeOnTheScreen();
      expect(workGroupReads()).toBe(2);
    },
  );

  it('says nothing of a failure while the read is on its way', async () => {
    workGroupReply = () => new Promise(() => {});
    renderApp('Group');
    await act(async () => {});
    expect(screen.queryByText('No fue posible cargar la información.')).toBeNull();
    expect(screen.queryByRole('button', { name: 'REINTENTAR' })).toBeNull();
  });

  it('keeps an error met while reading the document inside its guard', async () => {
    const lines = captureLog();
    // Nested deeper than any decoded reply can be (no text from the server can
    // carry it), so the client's answer is replaced: showing it overflows the stack.
    let deep: JsonValue = [];
    for (let i = 0; i < 200_000; i++) deep = [deep];
    const doc = decodeJson(
      workGroupDocument('{"startDate":"2024-03-05","endDate":"2024-03-05","questionnaires":[]}'),
    );
    (doc as Map<string, Map<string, JsonValue>>).get('data')!.set('identification', deep);
    jest.spyOn(API.prototype, 'getWorkgroup').mockResolvedValue(doc);
    renderApp('Group');
    expect(await screen.findByText('No fue posible cargar la información.')).toBeOnTheScreen();
    expect(lines).toContain('Unhandled error: RangeError: Maximum call stack size exceeded');
  });

  it('shows a card from the top: frequency, divider, the days over "Dias", then the count over "Preguntas"', async () => {
    renderApp('Group');
    const card = within(await screen.findByTestId('group.questionnaire.0'));
    const texts = card.getAllByText(/./).map((t) => t.props.children);
    expect(texts).toEqual(['DIARIO', '[Lunes, Jueves]', 'Dias', '12', 'Preguntas']);
    // The two facts stand one over the other: nothing between them and the card lays out a row.
    const cardElement = screen.getByTestId('group.questionnaire.0');
    for (const id of ['group.questionnaire.0.days', 'group.questionnaire.0.questions']) {
      for (let el = card.getByTestId(id).parent; el && el !== cardElement; el = el.parent) {
        expect(StyleSheet.flatten(el.props.style)?.flexDirection).not.toBe('row');
      }
    }
  });
});

describe('leaving the group', () => {
  it('names the dialog\'s backdrop in Spanish; "Cerrar" stays the only control of that name', async () => {
    await openDialog();
    expect(screen.getByTestId('group.dialog-backdrop').props.accessibilityLabel).toBe('Cerrar el diálogo');
    expect(screen.getAllByRole('button', { name: 'Cerrar', hidden: true })).toHaveLength(1);
  });

  async function openDialog() {
    renderApp('Base');
    fireEvent.press(await screen.findByTestId('home.group'));
    fireEvent.press(await screen.findByTestId('group.leave'));
    expect(await screen.findByText('Cerrar sesión')).toBeOnTheScreen();
    expect(
      screen.getByText(
        'Estas por cerrar sesión, si quieres volver a participar del grupo de trabajo debes ingresar nuevamente el código del grupo de trabajo',
      ),
    ).toBeOnTheScreen();
  }

  it('unsubscribes, then forgets the identifier and the group only, then opens the sign-in screen above the shell', async () => {
    const lines = captureLog();
    const deleteToken = jest.spyOn(Utils.prototype, 'deleteToken');
    const deleteGroup = jest.spyOn(Utils.prototype, 'deleteGroup');
    await openDialog();

    fireEvent.press(screen.getByRole('button', { name: 'Cerrar' }));
    expect(await screen.findByText('pantalla Login')).toBeOnTheScreen();
    expect(screen.queryByText('Cerrar sesión')).toBeNull();

    expect(mockMessaging.unsubscribeFromTopic).toHaveBeenCalledWith('DEMO1');
    const [unsubscribed] = mockMessaging.unsubscribeFromTopic.mock.invocationCallOrder;
    const [tokenGone] = deleteToken.mock.invocationCallOrder;
    const [groupGone] = deleteGroup.mock.invocationCallOrder;
    expect(unsubscribed).toBeLessThan(tokenGone);
    expect(tokenGone).toBeLessThan(groupGone);
    expect(lines).toContain('DEMO1');

    const stored = Object.fromEntries(await AsyncStorage.multiGet(await AsyncStorage.getAllKeys()));
    expect(stored).toEqual({
      'sorvenia.firstRun': 'false',
      'sorvenia.answer': 'true',
      'sorvenia.device': '"d-1"',
    });
    expect(workGroupReads()).toBe(1);

    // The shell stayed beneath: back from the sign-in screen shows it again, on its tab.
    act(() => DeviceEventEmitter.emit('hardwareBackPress'));
    await waitFor(() => expect(screen.queryByText('pantalla Login')).toBeNull());
    expect(screen.getByRole('tab', { name: 'Inicio' })).toBeSelected();
    expect(screen.getByTestId('home.group')).toBeOnTheScreen();
  });

  it('says answers are still to be sent, and sends them after the participant has left', async () => {
    const entry = outboxEntry();
    await writeStoredText(OUTBOX_KEY, JSON.stringify([entry]));
    await openDialog();
    expect(
      screen.getByText('Tienes respuestas sin enviar; se enviarán aunque salgas del grupo.'),
    ).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Cerrar' }));
    expect(await screen.findByText('pantalla Login')).toBeOnTheScreen();
    expect(processOutbox().waiting).toBe(1);

    answersReach = true;
    const before = server.requests.length;
    await act(() => processOutbox().flush());
    expect(server.requests.slice(before).map((r) => r.body)).toEqual([entry.body]);
    expect(processOutbox().waiting).toBe(0);
  });

  it('says nothing of answers when none wait', async () => {
    await openDialog();
    expect(screen.queryByTestId('group.dialog.waiting')).toBeNull();
  });

  it('stops at a failed unsubscription: everything stays stored and the dialog stays open', async () => {
    const lines = captureLog();
    mockMessaging.unsubscribeFromTopic.mockRejectedValue(new Error('SERVICE_NOT_AVAILABLE'));
    const deleteToken = jest.spyOn(Utils.prototype, 'deleteToken');
    await openDialog();

    fireEvent.press(screen.getByTestId('group.confirm'));
    await waitFor(() => expect(lines).toContain('Unhandled error: Error: SERVICE_NOT_AVAILABLE'));
    expect(
      await within(screen.getByTestId('group.dialog')).findByText(
        'No fue posible salir del grupo. Revisa tu conexión e inténtalo de nuevo.',
      ),
    ).toBeOnTheScreen();
    expect(deleteToken).not.toHaveBeenCalled();
    expect(await AsyncStorage.getItem('sorvenia.token')).toBe('"u1"');
    expect(await AsyncStorage.getItem('sorvenia.group')).toBe('"DEMO1"');
    expect(screen.getByText('Cerrar sesión')).toBeOnTheScreen();
    expect(screen.queryByText('pantalla Login')).toBeNull();

    // The buttons still work: a second try that succeeds leaves.
    let finish = () => {};
    mockMessaging.unsubscribeFromTopic.mockImplementation(() => new Promise<void>((r) => (finish = r)));
    fireEvent.press(screen.getByTestId('group.confirm'));
    // While it runs, the failure of the first try is no longer shown.
    expect(screen.queryByText(/No fue posible salir del grupo/)).toBeNull();
    await waitFor(() => expect(mockMessaging.unsubscribeFromTopic).toHaveBeenCalledTimes(2));
    await act(async () => finish());
    expect(await screen.findByText('pantalla Login')).toBeOnTheScreen();
  });

  it('still opens the sign-in screen when the participant went back while the steps ran', async () => {
    let finishUnsubscribe = () => {};
    mockMessaging.unsubscribeFromTopic.mockImplementation(
      () => new Promise<void>((resolve) => (finishUnsubscribe = resolve)),
    );
    await openDialog();
    fireEvent.press(screen.getByTestId('group.confirm'));
    await waitFor(() => expect(mockMessaging.unsubscribeFromTopic).toHaveBeenCalled());

    // Back closes the dialog, then leaves the work group screen.
    jest.useFakeTimers();
    try {
      act(() => DeviceEventEmitter.emit('hardwareBackPress'));
      act(() => jest.advanceTimersByTime(1000));
      act(() => DeviceEventEmitter.emit('hardwareBackPress'));
      act(() => jest.advanceTimersByTime(1000));
    } finally {
      jest.useRealTimers();
    }
    await waitFor(() => expect(screen.queryByTestId('group.leave')).toBeNull());

    await act(async () => finishUnsubscribe());
    expect(await screen.findByText('pantalla Login')).toBeOnTheScreen();
    expect(await AsyncStorage.getItem('sorvenia.token')).toBeNull();
    expect(await AsyncStorage.getItem('sorvenia.group')).toBeNull();
  });

  it.each([
    ['"Cancelar"', () => fireEvent.press(screen.getByRole('button', { name: 'Cancelar' }))],
    ['a tap outside', () => fireEvent.press(screen.getByTestId('group.dialog-backdrop'))],
    ['the back action', () => act(() => DeviceEventEmitter.emit('hardwareBackPress'))],
  ])('closed by %s, the dialog does nothing else', async (_how, close) => {
    await openDialog();
    // The dialog fades out before it leaves the tree: run the fade on a clock of our own.
    jest.useFakeTimers();
    try {
      close();
      act(() => jest.advanceTimersByTime(1000));
    } finally {
      jest.useRealTimers();
    }
    expect(screen.queryByText('Cerrar sesión')).toBeNull();
    expect(screen.getByTestId('group.leave')).toBeOnTheScreen();
    expect(mockMessaging.unsubscribeFromTopic).not.toHaveBeenCalled();
    expect(await AsyncStorage.getItem('sorvenia.token')).toBe('"u1"');
  });
});
