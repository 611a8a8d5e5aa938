/*
 * Checks how screens that load late behave when the load fails, succeeds or has already happened,
 * and when their code runs. The first three tests give `later` small hand-made loaders and read
 * what is drawn; the last requires the real list of later screens with its views mocked. What
 * `later` has loaded is kept per call, outside the mounted component, so the tests that unmount
 * and render again must reuse the same `Screen`.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { setLogSink } from '../platform/log';
import { later, OverlayFailed } from './later';
import { theme } from './theme';

function Ready() {
  return <Text>Pantalla lista</Text>;
}

it('says so when a screen cannot load, and loads it the next time it opens', async () => {
  setLogSink(null);
  jest.spyOn(console, 'error').mockImplementation(() => {});
  let attempts = 0;
  const Screen = later(async () => {
    attempts += 1;
    if (attempts === 1) throw new Error('chunk failed to load');
    return { default: Ready };
  });
  const wrap = () => (
    <PaperProvider theme={theme}>
      <Screen />
    </PaperProvider>
  );

  const first = render(wrap());
  expect(await screen.findByText(/No se pudo abrir esta pantalla/)).toBeTruthy();
  // The failed status belongs to this mount, and the rejection has cleared the stored promise, so
  // the next mount calls the loader again and attempts reaches 2.
  first.unmount();

  render(wrap());
  expect(await screen.findByText('Pantalla lista')).toBeTruthy();
  expect(attempts).toBe(2);
});

it('an overlay that cannot load says so instead, and a tap on that closes it', async () => {
  setLogSink(null);
  jest.spyOn(console, 'error').mockImplementation(() => {});
  const onClose = jest.fn();
  // The failure view gets the sheet's own props, which is how onClose reaches the Pressable in
  // OverlayFailed.
  const Sheet = later<{ onClose: () => void }>(
    async () => {
      throw new Error('chunk failed to load');
    },
    null,
    OverlayFailed,
  );
  render(
    <PaperProvider theme={theme}>
      <Sheet onClose={onClose} />
    </PaperProvider>,
  );
  fireEvent.press(await screen.findByText('No se pudo abrir. Revisa tu conexión e inténtalo de nuevo.'));
  expect(onClose).toHaveBeenCalledTimes(1);
});

it('draws a screen whose code has loaded at once, without a waiting frame', async () => {
  let attempts = 0;
  const Screen = later(
    async () => {
      attempts += 1;
      return { default: Ready };
    },
    <Text>Cargando</Text>,
  );
  const first = render(<Screen />);
  expect(screen.getByText('Cargando')).toBeTruthy();
  expect(await screen.findByText('Pantalla lista')).toBeTruthy();
  first.unmount();

  render(<Screen />);
  // getByText does not wait, so the text must be there on the first draw; findByText would also
  // accept a waiting frame before it.
  expect(screen.getByText('Pantalla lista')).toBeTruthy();
  expect(screen.queryByText('Cargando')).toBeNull();
  expect(attempts).toBe(1);
});

it("runs a later screen's code only when that screen is asked for", () => {
  const ran: string[] = [];
  // The name is recorded when the mocked module is first required, not when the mock is
  // registered.
  const stand =
    (name: string, exportName = 'default') =>
    () => {
      ran.push(name);
      return { [exportName]: () => null };
    };
  // A separate module registry, so no view or list loaded earlier is reused and `ran` starts from
  // nothing.
  jest.isolateModules(() => {
    jest.doMock('../views/questionnaire/detail', stand('Detail'));
    jest.doMock('../views/group', stand('Group'));
    jest.doMock('../views/profile', stand('Profile'));
    jest.doMock('../views/questionaires', stand('Questionnaires'));
    jest.doMock('../views/register', stand('Register'));
    jest.doMock('../views/welcome', stand('WelcomeDialog', 'WelcomeDialog'));
    const { laterScreens, LATER_SCREEN_NAMES } =
      require('../later-screens') as typeof import('../later-screens');
    expect(ran).toEqual([]);
    expect(laterScreens.Questionnaires).toEqual(expect.any(Function));
    expect(ran).toEqual(['Questionnaires']);
    for (const name of LATER_SCREEN_NAMES) expect(laterScreens[name]).toEqual(expect.any(Function));
    // Questionnaires is read twice, above and in the loop, but must appear once; sorting leaves
    // the order of the reads out of it.
    expect([...ran].sort()).toEqual([...LATER_SCREEN_NAMES].sort());
  });
});
