import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { resetSnackbars, snackbar, SnackbarHost } from './snackbar';
import { theme } from './theme';

beforeEach(() => {
  jest.useFakeTimers();
  resetSnackbars();
});
afterEach(() => {
  resetSnackbars();
  jest.useRealTimers();
});

function Screen() {
  const [inner, setInner] = useState(true);
  return (
    <View>
      <SnackbarHost />
      {inner && <SnackbarHost />}
      <Pressable accessibilityRole="button" onPress={() => setInner(false)}>
        <Text>cerrar</Text>
      </Pressable>
    </View>
  );
}

it('shows each snack bar for 4 seconds, one after the other, once', () => {
  render(
    <PaperProvider theme={theme}>
      <Screen />
    </PaperProvider>,
  );
  act(() => {
    snackbar.show('uno');
    snackbar.show('dos');
  });
  expect(screen.getAllByText('uno')).toHaveLength(1);
  expect(screen.queryByText('dos')).toBeNull();
  act(() => jest.advanceTimersByTime(3999));
  expect(screen.getByText('uno')).toBeTruthy();
  act(() => jest.advanceTimersByTime(1));
  expect(screen.queryByText('uno')).toBeNull();
  expect(screen.getByText('dos')).toBeTruthy();
  act(() => jest.advanceTimersByTime(4000));
  expect(screen.queryByText('dos')).toBeNull();
});

it('hideCurrent takes the showing one away at once; the queue outlives the host that asked', () => {
  render(
    <PaperProvider theme={theme}>
      <Screen />
    </PaperProvider>,
  );
  act(() => {
    snackbar.show('registrando');
    snackbar.hideCurrent();
    snackbar.show('error');
    snackbar.show('después');
  });
  expect(screen.getByText('error')).toBeTruthy();
  // The inner host goes (the screen that asked leaves); the outer one carries on.
  fireEvent.press(screen.getByRole('button', { name: 'cerrar' }));
  expect(screen.getAllByText('error')).toHaveLength(1);
  act(() => jest.advanceTimersByTime(4000));
  expect(screen.getAllByText('después')).toHaveLength(1);
});
