import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useState } from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, Dimensions, StyleSheet } from 'react-native';
import { PaperProvider, Text } from 'react-native-paper';

import type { RootStackParamList } from '../navigation';
import { theme } from '../ui/theme';
import Home from './home';

const Stack = createNativeStackNavigator<RootStackParamList>();

function renderHome() {
  let opened = 0;
  function Target({ name }: { name: string }) {
    const [n] = useState(() => ++opened);
    return <Text>{`pantalla ${name} ${n}`}</Text>;
  }
  render(
    <PaperProvider theme={theme}>
      <NavigationContainer>
        <Stack.Navigator initialRouteName="Home" screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Home" component={Home} />
          <Stack.Screen name="Group">{() => <Target name="Group" />}</Stack.Screen>
          <Stack.Screen name="Questionnaires">{() => <Target name="Questionnaires" />}</Stack.Screen>
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>,
  );
}

function back() {
  act(() => DeviceEventEmitter.emit('hardwareBackPress'));
}

it('shows the title and the two buttons in upper case, with their accessible names', () => {
  renderHome();
  expect(screen.getByText('Sorvenia')).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'GRUPO DE TRABAJO' })).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'CUESTIONARIOS SIN RESPONDER' })).toBeOnTheScreen();
});

it.each([
  ['home.group', 'Group'],
  ['home.questionnaires', 'Questionnaires'],
])('%s pushes a new %s each time, and back shows the home screen again', async (button, target) => {
  renderHome();
  fireEvent.press(screen.getByTestId(button));
  expect(await screen.findByText(`pantalla ${target} 1`)).toBeOnTheScreen();
  back();
  expect(screen.queryByText(`pantalla ${target} 1`)).toBeNull();
  expect(screen.getByTestId(button)).toBeOnTheScreen();

  fireEvent.press(screen.getByTestId(button));
  expect(await screen.findByText(`pantalla ${target} 2`)).toBeOnTheScreen();
});

it('sizes the logo and the panel from the window, and follows a change of size', () => {
  const original = Dimensions.get('window');
  renderHome();
  const widthOf = (id: string) => StyleSheet.flatten(screen.getByTestId(id).props.style).width;
  expect(widthOf('home.logo')).toBeCloseTo(original.width * 0.4);
  expect(widthOf('home.panel')).toBe(original.width);
  try {
    act(() =>
      Dimensions.set({
        window: { ...original, width: 800, height: 400 },
        screen: { ...original, width: 800, height: 400 },
      }),
    );
    expect(widthOf('home.logo')).toBeCloseTo(320);
    expect(widthOf('home.panel')).toBe(800);
  } finally {
    act(() => Dimensions.set({ window: original, screen: original }));
  }
});
