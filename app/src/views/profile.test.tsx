/*
 * Mounts the profile page over a fake server and checks what a participant sees while the record
 * loads, after it arrives and when the read fails. The tests share one `server` variable, which
 * the render helper fills and the cleanup restores, and they start from a phone whose stored token
 * is `u1`, the id in the faked route. Replies are built from raw JSON text, so a case can tell the
 * number 25 from the string "25" or from 25.0. Captured log lines are checked beside the screen,
 * because the page writes the age when it accepts a record.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { API } from '../api';
import { decodeJson, type JsonValue } from '../json';
import { freshPhone, ok, participantDocument } from '../testing/documents';
import { deferred, fakeServer, routeOf, SERVER_ORIGIN, type FakeReply } from '../testing/fake-server';
import { captureLog } from '../testing/log';
import { renderScreens } from '../testing/render-screens';
import Profile from './profile';

process.env.EXPO_PUBLIC_STUDY_SERVER_URL = SERVER_ORIGIN;

/**
 * Serves as the fake server's route key and as the "method path" text that `reads()` compares
 * with. The id has to match the token stored in `beforeEach`, or the page's request misses this
 * route.
 */
const PROFILE = routeOf('getUserData', { id: 'u1' });
let server: ReturnType<typeof fakeServer> | undefined;

/** The profile page alone, over a server that answers its read with `reply` until told otherwise. */
function renderProfile(reply: () => FakeReply | Promise<FakeReply>) {
  // The route handler looks this variable up on every request, so `answerWith` changes later reads
  // and leaves a request already answered as it was.
  let answer = reply;
  server = fakeServer({ [PROFILE]: () => answer() });
  renderScreens({ Base: Profile });
  const requests = server.requests;
  return {
    reads: () => requests.filter((r) => `${r.method} ${r.path}` === PROFILE).length,
    answerWith: (next: () => FakeReply | Promise<FakeReply>) => {
      answer = next;
    },
  };
}

/**
 * Members are given as JSON source text: `'"25"'` is a string, `'25'` a number, and `undefined`
 * leaves the member out.
 */
const record = (members: Record<string, string | undefined>) => ok(participantDocument(members));

function row(member: string) {
  return within(screen.getByTestId(`profile.row.${member}`));
}

beforeEach(async () => {
  await freshPhone({ token: '"u1"' });
});

afterEach(() => {
  // The last test starts no fake server, hence the optional call. Clearing the variable keeps a
  // later test from restoring an old server again, and restoring the mocks undoes the spy on
  // `API.prototype`.
  server?.restore();
  server = undefined;
  jest.restoreAllMocks();
});

it('shows the header card and the seven rows with their labels, in order', async () => {
  renderProfile(() => record({}));
  expect(await screen.findByText('MI PERFIL')).toBeOnTheScreen();
  const rows: [string, string, string][] = [
    ['nickname', 'ANA', 'Apodo'],
    ['email', 'ANA@SORVENIA.TEST', 'Correo electrónico'],
    ['age', '25', 'Edad'],
    ['gender', 'MUJER', 'Identidad de género'],
    ['orientation', 'HETEROSEXUAL', 'Orientación sexual'],
    ['education', 'UNIVERSITARIA', 'Nivel educacional'],
    ['country', 'CHILE', 'Pais de origen'],
  ];
  for (const [member, value, label] of rows) {
    expect(row(member).getByText(value)).toBeOnTheScreen();
    expect(row(member).getByText(label)).toBeOnTheScreen();
  }
  // The pattern matches the rows but not `profile.header`. Comparing the whole list also fails on
  // an extra or repeated row, which the loop above would let through.
  const order = screen.getAllByTestId(/^profile\.row\./).map((el) => el.props.testID);
  expect(order).toEqual(rows.map(([member]) => `profile.row.${member}`));
});

// Columns: case name, members replaced, row looked at, text shown, age line logged. A missing
// e-mail shows NULL because its row has no substitute text. A missing age shows NO ESPECIFICADO
// yet logs `null`, since the log takes the value before substitution. 25.0 has to keep its
// fraction both on screen and in the log.
it.each([
  ['an integer age', { age: '25' }, 'age', '25', '25'],
  ['a string age', { age: '"25"' }, 'age', '25', '25'],
  ['a real age', { age: '25.0' }, 'age', '25.0', '25.0'],
  ['a missing age', { age: undefined }, 'age', 'NO ESPECIFICADO', 'null'],
  ['a null age', { age: 'null' }, 'age', 'NO ESPECIFICADO', 'null'],
  ['a "null" nickname', { nickname: '"null"' }, 'nickname', 'NO ESPECIFICADO', '25'],
  ['a missing gender', { gender: undefined }, 'gender', 'NO ESPECIFICADO', '25'],
  ['no e-mail', { email: undefined }, 'email', 'NULL', '25'],
  ['a null e-mail', { email: 'null' }, 'email', 'NULL', '25'],
  ['an accented country', { country: '"Perú"' }, 'country', 'PERÚ', '25'],
  ['an array education', { education: '["Media","Técnica"]' }, 'education', '[MEDIA, TÉCNICA]', '25'],
])('%s', async (_case, members, member, shown, ageLine) => {
  const lines = captureLog();
  renderProfile(() => record(members));
  await screen.findByText('MI PERFIL');
  expect(row(member).getByText(shown)).toBeOnTheScreen();
  // An exact one-item list: the age is logged once per accepted record, not again on each render.
  expect(lines.filter((line) => !line.startsWith('URL'))).toEqual([ageLine]);
});

it('shows the waiting state while the record is on its way', () => {
  // A promise that never settles keeps the page in its first state for the whole test.
  renderProfile(() => new Promise(() => {}));
  expect(screen.getByText('CARGANDO PERFIL...')).toBeOnTheScreen();
});

// The first two cases fail in the read itself. The other five arrive with a good status but the
// wrong shape, and `acceptProfile` turns them down before its age line is written.
it.each<[string, FakeReply]>([
  ['a failed read', { status: 404, body: '{}' }],
  ['a dropped connection', new TypeError('Network request failed')],
  ['a null "data"', ok('{"data":null}')],
  ['a missing "data"', ok('{"message":"x"}')],
  ['an array "data"', ok('{"data":[1]}')],
  ['a reply that is an array', ok('[{"data":{}}]')],
  ['a reply that is a string', ok('"ok"')],
])('stays waiting after %s, writes no age line, and says the read failed', async (_case, reply) => {
  const lines = captureLog();
  const { reads } = renderProfile(() => reply);
  expect(await screen.findByText('No fue posible cargar la información.')).toBeOnTheScreen();
  // One request by the time the failure shows: the page leaves a new read to the button.
  expect(reads()).toBe(1);
  expect(screen.getByText('CARGANDO PERFIL...')).toBeOnTheScreen();
  expect(screen.queryByText('MI PERFIL')).toBeNull();
  // The client's own lines (the address) aside, the page writes nothing.
  expect(lines.filter((line) => !line.startsWith('Unhandled error') && !line.startsWith('URL'))).toEqual([]);
});

it('"REINTENTAR" reads the profile again: waiting without the failure line, then the record', async () => {
  const { reads, answerWith } = renderProfile(() => ({ status: 404, body: '{}' }));
  fireEvent.press(await screen.findByRole('button', { name: 'REINTENTAR' }));
  // The second request has to be out before the answer changes. It then gets the 404 too, and the
  // button comes back for the press that meets the held reply.
  await waitFor(() => expect(reads()).toBe(2));
  const held = deferred<FakeReply>();
  answerWith(() => held.promise);
  fireEvent.press(await screen.findByRole('button', { name: 'REINTENTAR' }));
  expect(screen.queryByText('No fue posible cargar la información.')).toBeNull();
  expect(screen.getByText('CARGANDO PERFIL...')).toBeOnTheScreen();
  await act(async () => held.resolve(record({})));
  expect(await screen.findByText('MI PERFIL')).toBeOnTheScreen();
  expect(reads()).toBe(3);
});

it('keeps an error met while reading the record inside its guard', async () => {
  const lines = captureLog();
  // Nested deeper than any decoded reply can be (no text from the server can
  // carry it), so the client's answer is replaced: its text form overflows the stack.
  let deep: JsonValue = [];
  // Each turn wraps the previous value in one more list, which gives 200,000 levels without any
  // recursion here.
  for (let i = 0; i < 200_000; i++) deep = [deep];
  const doc = decodeJson(participantDocument()) as Map<string, Map<string, JsonValue>>;
  doc.get('data')!.set('age', deep);
  // The page creates its own `API`, so the method is replaced on the prototype, and before
  // rendering, because the read starts with the page.
  jest.spyOn(API.prototype, 'getUserData').mockResolvedValue(doc);
  renderScreens({ Base: Profile });
  expect(await screen.findByText('No fue posible cargar la información.')).toBeOnTheScreen();
  expect(lines).toContain('Unhandled error: RangeError: Maximum call stack size exceeded');
});
