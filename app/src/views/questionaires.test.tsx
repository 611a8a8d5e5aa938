/*
 * Runs the pending-questionnaire list inside a small navigator over a fake server and checks its
 * rows, messages, log lines and request counts. Most tests go through `renderList`, where the
 * screen starts its own read; two hand it a read begun earlier by `readPendingEarly`. The last
 * group puts entries into the stored outbox before rendering, to see which rows they hide. Every
 * test begins with a fresh phone signed in as `u1` and a new log capture, and servers registered
 * in `cleanups` are restored afterwards.
 */
import { OPERATIONS } from '@sorvenia/contract';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native-paper';

import type { ScreenProps } from '../navigation';
import { OUTBOX_KEY } from '../outbox/outbox';
import { freshPhone, outboxEntry, pendingItem as item } from '../testing/documents';
import { deferred, fakeServer, routeOf, SERVER_ORIGIN, type FakeReply } from '../testing/fake-server';
import { captureLog } from '../testing/log';
import { renderScreens, STUB } from '../testing/render-screens';
import { resetPreferencesCache, writeStoredText } from '../utils/utils';
import { readPendingEarly } from './pending-read';
import Questionnaires from './questionaires';

process.env.EXPO_PUBLIC_STUDY_SERVER_URL = SERVER_ORIGIN;

/**
 * Prints the three route parameters in one line, so a single text match proves that a tap handed
 * over id, name and frequency.
 */
function DetailStub({ route }: ScreenProps<'Detail'>) {
  return <Text>{`runner ${route.params.id} | ${route.params.name} | ${route.params.frequency}`}</Text>;
}

function renderList(first: FakeReply | Promise<FakeReply>) {
  let reply = first;
  // `reply` is looked up when a request comes in, so `answerWith` affects the next read. A promise
  // given as the first reply keeps that request open until the test resolves it.
  const server = fakeServer({ [routeOf('questionnaireActive', { id: 'u1' })]: () => reply });
  cleanups.push(server.restore);
  const { nav } = renderScreens(
    { Home: STUB, Questionnaires, Detail: DetailStub },
    { stack: ['Home', 'Questionnaires'] },
  );
  /** What the server answers from now on. */
  const answerWith = (next: FakeReply) => {
    reply = next;
  };
  return { server, nav, answerWith };
}

/**
 * Holds the restore functions of servers started by `renderList` or by a test itself. `afterEach`
 * empties it, so nothing carries over to the next test.
 */
const cleanups: (() => void)[] = [];
let lines: string[];

beforeEach(async () => {
  // The phone is prepared before the capture starts, so lines written during that setup stay out
  // of `lines`.
  await freshPhone({ token: '"u1"' });
  lines = captureLog();
});

afterEach(() => {
  while (cleanups.length) cleanups.pop()!();
});

it('shows each pending questionnaire with its prefix, and a tap opens the runner with its three texts', async () => {
  // The prefix depends on the exact spelling of the frequency: "Diario" gives [DIARIO], while
  // "diario" and "Mensual" both end up as [SEMANAL]. The first and last items are identical on
  // purpose, as one questionnaire can be pending twice.
  const list = [
    item('a1', 'Estado de ánimo', 'Diario'),
    item('b2', 'tu semana en casa', 'diario'),
    item('c3', 'Sueño', 'Mensual'),
    item('a1', 'Estado de ánimo', 'Diario'),
  ];
  const { server, nav } = renderList({ status: 200, body: JSON.stringify(list) });
  expect(screen.getByText('CUESTIONARIOS SIN RESPONDER')).toBeTruthy();
  expect(screen.getByText('BUSCANDO CUESTIONARIOS...')).toBeTruthy();
  // Both copies of `a1` have to be drawn, so rows cannot be told apart by questionnaire id; their
  // testIDs use the position in the list instead.
  expect(await screen.findAllByText('[DIARIO] Estado de ánimo')).toHaveLength(2);
  expect(lines).toContain('QUESTIONNAIRES 4');
  expect(screen.getByText('[SEMANAL] tu semana en casa')).toBeTruthy();
  expect(screen.getByText('[SEMANAL] Sueño')).toBeTruthy();
  expect(screen.queryByText('BUSCANDO CUESTIONARIOS...')).toBeNull();

  fireEvent.press(screen.getByTestId('questionnaires.row.3'));
  expect(await screen.findByText('runner a1 | Estado de ánimo | Diario')).toBeTruthy();
  // Back from the runner: the same rows, no new request.
  act(() => nav.goBack());
  expect(await screen.findByTestId('questionnaires.row.1')).toBeTruthy();
  expect(screen.getAllByText('[DIARIO] Estado de ánimo')).toHaveLength(2);
  // Still the one request from opening: coming back from the runner reuses the rows already read.
  expect(server.requests).toHaveLength(1);
});

it('says so when nothing is pending', async () => {
  renderList({ status: 200, body: '[]' });
  expect(await screen.findByText('NO HAY CUESTIONARIOS PENDIENTES DE RESPONDER')).toBeTruthy();
  expect(lines).toContain('QUESTIONNAIRES 0');
});

// An object holding an empty `data` list counts as a failure too. The list must be the reply
// itself, and a wrong shape must not pass for "nothing pending".
it.each<[string, FakeReply]>([
  ['a failure status', { status: 500, body: '[]' }],
  ['a dropped connection', new Error('offline')],
  ['a reply that is not an array', { status: 200, body: '{"data":[]}' }],
  ['a body that is not JSON', { status: 200, body: '<html>' }],
])('keeps searching after %s, says the read failed, and "REINTENTAR" reads again', async (_, reply) => {
  const { server, answerWith } = renderList(reply);
  expect(await screen.findByText('No fue posible cargar la información.')).toBeTruthy();
  expect(screen.getByText('BUSCANDO CUESTIONARIOS...')).toBeTruthy();
  // The count line belongs to an accepted list, so a failed read must not write one, not even with
  // 0.
  expect(lines.some((l) => l.startsWith('QUESTIONNAIRES'))).toBe(false);

  // The new answer is set before the press, because the retry sends its request with whatever
  // reply is current then.
  answerWith({ status: 200, body: JSON.stringify([item('a1', 'Estado de ánimo', 'Diario')]) });
  fireEvent.press(screen.getByRole('button', { name: 'REINTENTAR' }));
  // Checked without waiting: the failure text has to go as soon as the retry starts, not when its
  // reply arrives.
  expect(screen.queryByText('No fue posible cargar la información.')).toBeNull();
  expect(await screen.findByText('[DIARIO] Estado de ánimo')).toBeTruthy();
  expect(server.requests).toHaveLength(2);
});

it('says nothing of a failure while the list is on its way', async () => {
  const held = deferred<FakeReply>();
  const { server } = renderList(held.promise);
  // Waiting for the request makes sure the checks below look at a read under way, not at a screen
  // that has yet to ask.
  await waitFor(() => expect(server.requests).toHaveLength(1));
  expect(screen.getByText('BUSCANDO CUESTIONARIOS...')).toBeTruthy();
  expect(screen.queryByText('No fue posible cargar la información.')).toBeNull();
  // Resolved inside `act` so the resulting state update happens within this test instead of after
  // its end.
  await act(async () => held.resolve({ status: 200, body: '[]' }));
});

// The list as home opens it after a tap that already started its read.
function renderWithFirstRead(firstRead: ReturnType<typeof readPendingEarly>) {
  renderScreens(
    {
      Home: STUB,
      // The wrapper adds `firstRead` to the navigator's own props. It is created once per call, so
      // re-renders see the same component type and do not remount the list.
      Questionnaires: (props: ScreenProps<'Questionnaires'>) => (
        <Questionnaires {...props} firstRead={firstRead} />
      ),
    },
    { stack: ['Home', 'Questionnaires'] },
  );
}

it('takes a read started by the tap as its first, sends none of its own, and "REINTENTAR" reads anew', async () => {
  const held = deferred<FakeReply>();
  let reply: FakeReply | Promise<FakeReply> = held.promise;
  const server = fakeServer({ [routeOf('questionnaireActive', { id: 'u1' })]: () => reply });
  cleanups.push(server.restore);
  const firstRead = readPendingEarly();
  // The early read must have reached the server before `reply` is changed below; that ties it to
  // the held promise.
  await waitFor(() => expect(server.requests).toHaveLength(1));
  renderWithFirstRead(firstRead);
  expect(screen.getByText('BUSCANDO CUESTIONARIOS...')).toBeTruthy();
  // From here a second request would succeed. If the screen sent one of its own, the row would
  // appear instead of the failure that the held 500 brings.
  reply = { status: 200, body: JSON.stringify([item('a1', 'Estado de ánimo', 'Diario')]) };
  await act(async () => held.resolve({ status: 500, body: '[]' }));
  expect(await screen.findByText('No fue posible cargar la información.')).toBeTruthy();
  // Still one request, so the failure shown is that of the read passed in. The retry below then
  // makes it two.
  expect(server.requests).toHaveLength(1);

  fireEvent.press(screen.getByRole('button', { name: 'REINTENTAR' }));
  expect(await screen.findByText('[DIARIO] Estado de ánimo')).toBeTruthy();
  expect(server.requests).toHaveLength(2);
});

it('draws the rows of a read started by the tap that came back before the list opened in its first frame', async () => {
  const list = [item('a1', 'Estado de ánimo', 'Diario')];
  const server = fakeServer({
    [routeOf('questionnaireActive', { id: 'u1' })]: () => ({ status: 200, body: JSON.stringify(list) }),
  });
  cleanups.push(server.restore);
  const firstRead = readPendingEarly();
  // Lets the read finish before the list exists. `readPendingEarly` attached its own handler
  // first, so the result is already recorded for `arrivedRead` when this wait ends.
  await act(() => firstRead);
  renderWithFirstRead(firstRead);
  // `getByText` does not wait, so the row must be there straight after rendering, with no
  // searching state first.
  expect(screen.getByText('[DIARIO] Estado de ánimo')).toBeTruthy();
  expect(screen.queryByText('BUSCANDO CUESTIONARIOS...')).toBeNull();
  // Gives pending promise callbacks a chance to run. The checks below then show that the settled
  // read was not taken a second time: one row, one count line, one request.
  await act(async () => {});
  expect(screen.getAllByText('[DIARIO] Estado de ánimo')).toHaveLength(1);
  expect(lines.filter((l) => l.startsWith('QUESTIONNAIRES'))).toEqual(['QUESTIONNAIRES 1']);
  expect(server.requests).toHaveLength(1);
});

it('says nothing is pending when no item has a text "_id", and logs each one left out', async () => {
  // Two ways to lack a text id: `_id` is the number 7, and the `questionnaire` member is missing
  // altogether.
  const list = [{ questionnaire: { _id: 7, name: 'Sin id', frequency: 'Diario' } }, { other: 1 }];
  renderList({ status: 200, body: JSON.stringify(list) });
  expect(await screen.findByText('NO HAY CUESTIONARIOS PENDIENTES DE RESPONDER')).toBeTruthy();
  // The count is 2 although no row is drawn, as it covers everything the server sent.
  // `arrayContaining` ignores order and lets other log lines through.
  expect(lines).toEqual(
    expect.arrayContaining([
      'QUESTIONNAIRES 2',
      'questionnaire 0 left out: no text "_id" in {questionnaire: {_id: 7, name: Sin id, frequency: Diario}}',
      'questionnaire 1 left out: no text "_id" in {other: 1}',
    ]),
  );
});

it('leaves out an item it could not open, and shows the others', async () => {
  const list = [
    { questionnaire: { name: 'Sin id', frequency: 'Diario' } },
    { other: 1 },
    item('z9', 'Con id', 'Diario'),
  ];
  renderList({ status: 200, body: JSON.stringify(list) });
  expect(await screen.findByText('[DIARIO] Con id')).toBeTruthy();
  // The valid item is third in the reply and keeps position 2, so items left out do not renumber
  // the rest.
  expect(screen.getByTestId('questionnaires.row.2')).toBeTruthy();
  expect(screen.queryByText(/Sin id/)).toBeNull();
});

it('draws only a window of a long list', async () => {
  const list = Array.from({ length: 1000 }, (_, i) => item(`q${i}`, `Cuestionario ${i}`, 'Diario'));
  renderList({ status: 200, body: JSON.stringify(list) });
  expect(await screen.findByTestId('questionnaires.row.0')).toBeTruthy();
  expect(lines).toContain('QUESTIONNAIRES 1000');
  // Far fewer than the 1000 rows may be mounted. The bound is loose, so it does not depend on the
  // exact size of the window.
  expect(screen.queryAllByTestId(/^questionnaires\.row\./).length).toBeLessThan(100);
  // Its rows open the runner as a short list's do.
  fireEvent.press(screen.getByTestId('questionnaires.row.7'));
  expect(await screen.findByText('runner q7 | Cuestionario 7 | Diario')).toBeTruthy();
});

describe('answers on their way', () => {
  // Builds one outbox entry. An entry that is not a submission also gets the activation route as
  // its path, and the random key keeps otherwise equal entries distinct.
  const waiting = (kind: string, questionnaire: string | undefined, participant: string | null) =>
    outboxEntry({
      kind,
      ...(kind === 'submission' ? {} : { path: OPERATIONS.activateQuestionnaire.route }),
      body: '{}',
      key: `k-${Math.random()}`,
      questionnaire,
      participant,
    });

  it('leaves out as many rows of a questionnaire as the outbox holds answers for, oldest first', async () => {
    // Two answers by `u1` to `a1` hide the first two of its three rows, leaving "Tercero". The
    // `c3` answer has no row to hide, the `b2` answer belongs to another participant, and the
    // activation is not an answer, so "Semana" stays.
    await writeStoredText(
      OUTBOX_KEY,
      JSON.stringify([
        waiting('submission', 'a1', 'u1'),
        waiting('submission', 'a1', 'u1'),
        waiting('submission', 'c3', 'u1'),
        waiting('submission', 'b2', 'otra-persona'),
        waiting('activation', undefined, null),
      ]),
    );
    // The outbox text was written directly to storage, so the cache is dropped before the list is
    // rendered and reads it.
    resetPreferencesCache();
    const list = [
      item('a1', 'Primero', 'Diario'),
      item('b2', 'Semana', 'Semanal'),
      item('a1', 'Segundo', 'Diario'),
      item('a1', 'Tercero', 'Diario'),
    ];
    renderList({ status: 200, body: JSON.stringify(list) });
    expect(await screen.findByText('[DIARIO] Tercero')).toBeTruthy();
    expect(screen.getByText('[SEMANAL] Semana')).toBeTruthy();
    expect(screen.queryByText('[DIARIO] Primero')).toBeNull();
    expect(screen.queryByText('[DIARIO] Segundo')).toBeNull();
    // The line counts what the server sent.
    expect(lines).toContain('QUESTIONNAIRES 4');
    // The row keeps its place in the server's list.
    fireEvent.press(screen.getByTestId('questionnaires.row.3'));
    expect(await screen.findByText('runner a1 | Tercero | Diario')).toBeTruthy();
  });

  it('says there is nothing pending when every row is an answer on its way', async () => {
    // One waiting answer against one listed row leaves zero rows, which must read as "nothing
    // pending" and not as a search still going on.
    await writeStoredText(OUTBOX_KEY, JSON.stringify([waiting('submission', 'a1', 'u1')]));
    resetPreferencesCache();
    renderList({ status: 200, body: JSON.stringify([item('a1', 'Primero', 'Diario')]) });
    expect(await screen.findByText('NO HAY CUESTIONARIOS PENDIENTES DE RESPONDER')).toBeTruthy();
  });
});
