// The pending list: its code is taken once its first read is in too,
// or a moment later, so it is drawn once, with its rows.
let finishRead: () => void = () => {};
jest.mock('../views/pending-read', () => ({
  readPendingEarly: () => new Promise<void>((resolve) => (finishRead = resolve)),
}));
jest.mock('../later-screens', () => {
  const { Text } = require('react-native');
  return {
    laterScreens: { Questionnaires: () => <Text>lista dibujada</Text> },
    LATER_SCREEN_NAMES: [],
  };
});

/** A fresh list (its code not loaded yet), with the renderer of the same modules. */
function freshList() {
  let loaded!: {
    rntl: typeof import('@testing-library/react-native/pure');
    react: typeof import('react');
    List: () => React.JSX.Element;
  };
  jest.isolateModules(() => {
    loaded = {
      // Without the automatic clean-up, whose hooks are the file's, not a test's.
      rntl: require('@testing-library/react-native/pure'),
      react: require('react'),
      List: require('./screens').screens.Questionnaires,
    };
  });
  return loaded;
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

it.each([
  ['its read is in', () => finishRead(), 0],
  ['a moment has passed without its reply', () => {}, 250],
])('the list is drawn once its code is here and %s', async (_, settle, wait) => {
  const { rntl, react, List } = freshList();
  const { act, render } = rntl;
  const view = render(react.createElement(List));
  // The code is here, the read is not: nothing drawn yet.
  await act(async () => jest.advanceTimersByTime(wait ? wait - 1 : 100));
  expect(view.queryByText('lista dibujada')).toBeNull();
  await act(async () => settle());
  await act(async () => jest.advanceTimersByTime(wait ? 1 : 0));
  expect(view.getByText('lista dibujada')).toBeTruthy();
  rntl.cleanup();
});
