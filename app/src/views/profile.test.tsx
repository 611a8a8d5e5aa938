import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { API } from '../api';
import { decodeJson, type JsonValue } from '../json';
import type { RootStackParamList } from '../navigation';
import { captureLog } from '../testing/log';
import { theme } from '../ui/theme';
import Profile from './profile';

process.env.EXPO_PUBLIC_STUDY_SERVER_URL = 'http://127.0.0.1:9';

const Stack = createNativeStackNavigator<RootStackParamList>();

function renderProfile(reply: () => Promise<JsonValue | false>) {
  const read = jest.spyOn(API.prototype, 'getUserData').mockImplementation(reply);
  render(
    <PaperProvider theme={theme}>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Base" component={Profile} />
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>,
  );
  return read;
}

const full = `{
  "_id": "u1", "nickname": "Ana", "email": "ana@sorvenia.test", "age": 25, "gender": "Mujer",
  "orientation": "Heterosexual", "education": "Universitaria", "country": "Chile"
}`;

function record(members: Record<string, string | undefined>): JsonValue {
  const base = new Map((decodeJson(full) as Map<string, JsonValue>).entries());
  for (const [key, text] of Object.entries(members)) {
    if (text === undefined) base.delete(key);
    else base.set(key, decodeJson(text));
  }
  return new Map<string, JsonValue>([['data', base]]);
}

function row(member: string) {
  return within(screen.getByTestId(`profile.row.${member}`));
}

afterEach(() => {
  jest.restoreAllMocks();
});

it('shows the header card and the seven rows with their labels, in order', async () => {
  renderProfile(async () => record({}));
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
  const order = screen.getAllByTestId(/^profile\.row\./).map((el) => el.props.testID);
  expect(order).toEqual(rows.map(([member]) => `profile.row.${member}`));
});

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
  renderProfile(async () => record(members));
  await screen.findByText('MI PERFIL');
  expect(row(member).getByText(shown)).toBeOnTheScreen();
  expect(lines.filter((line) => !line.startsWith('URL'))).toEqual([ageLine]);
});

it('shows the waiting state while the record is on its way', () => {
  renderProfile(() => new Promise(() => {}));
  expect(screen.getByText('CARGANDO PERFIL...')).toBeOnTheScreen();
});

it.each<[string, () => Promise<JsonValue | false>]>([
  ['a failed read', async () => false],
  ['a dropped connection', async () => Promise.reject(new TypeError('Network request failed'))],
  ['a null "data"', async () => decodeJson('{"data":null}')],
  ['a missing "data"', async () => decodeJson('{"message":"x"}')],
  ['an array "data"', async () => decodeJson('{"data":[1]}')],
  ['a reply that is an array', async () => decodeJson('[{"data":{}}]')],
  ['a reply that is a string', async () => decodeJson('"ok"')],
])('stays waiting after %s, writes no age line, and says the read failed', async (_case, reply) => {
  const lines = captureLog();
  const read = renderProfile(reply);
  await waitFor(() => expect(read).toHaveBeenCalledTimes(1));
  await act(async () => {
    await read.mock.results[0].value.catch(() => {});
  });
  expect(screen.getByText('CARGANDO PERFIL...')).toBeOnTheScreen();
  expect(screen.getByText('No fue posible cargar la información.')).toBeOnTheScreen();
  expect(screen.queryByText('MI PERFIL')).toBeNull();
  expect(lines.filter((line) => !line.startsWith('Unhandled error'))).toEqual([]);
});

it('"REINTENTAR" reads the profile again: waiting without the failure line, then the record', async () => {
  let answer: (doc: JsonValue | false) => void = () => {};
  const read = renderProfile(async () => false);
  fireEvent.press(await screen.findByRole('button', { name: 'REINTENTAR' }));
  expect(read).toHaveBeenCalledTimes(2);
  read.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
  fireEvent.press(await screen.findByRole('button', { name: 'REINTENTAR' }));
  expect(screen.queryByText('No fue posible cargar la información.')).toBeNull();
  expect(screen.getByText('CARGANDO PERFIL...')).toBeOnTheScreen();
  await act(async () => answer(record({})));
  expect(screen.getByText('MI PERFIL')).toBeOnTheScreen();
  expect(read).toHaveBeenCalledTimes(3);
});

it('keeps an error met while reading the record inside its guard', async () => {
  const lines = captureLog();
  // Nested deeper than any decoded reply can be: its text form overflows the stack.
  let deep: JsonValue = [];
  for (let i = 0; i < 200_000; i++) deep = [deep];
  const doc = record({}) as Map<string, Map<string, JsonValue>>;
  doc.get('data')!.set('age', deep);
  renderProfile(async () => doc);
  expect(await screen.findByText('No fue posible cargar la información.')).toBeOnTheScreen();
  expect(lines).toContain('Unhandled error: RangeError: Maximum call stack size exceeded');
});
