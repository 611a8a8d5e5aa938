// Test helper: the screens a test needs on the app's one stack, under the
// providers the app root puts around them (safe area, Paper and, when asked,
// the root's snack bar host), so a screen test builds no world of its own.
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { PaperProvider, Text } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { RootStackParamList, ScreenProps } from '../navigation';
import { SnackbarHost } from '../ui/snackbar';
import { theme as appTheme } from '../ui/theme';

type Name = keyof RootStackParamList;

/** Stands in for a screen a test does not look into: it shows "pantalla <name>". */
export const STUB = 'stub';

export type Screens = { [K in Name]?: ComponentType<ScreenProps<K>> | typeof STUB };

/** A route of the stack at start: a screen without parameters, or one with them. */
export type StartRoute = {
  [K in Name]: RootStackParamList[K] extends undefined ? K : { name: K; params: RootStackParamList[K] };
}[Name];

type Options = {
  /** The stack at start, bottom first; the last is on top. The first screen named when not given. */
  stack?: StartRoute[];
  theme?: typeof appTheme;
  /**
   * The root's snack bar host, which outlives the screens (a snack bar queued
   * by a screen that has left). Off unless asked: mounted last, it would draw
   * the snack bars of a screen's own host.
   */
  rootSnackbars?: boolean;
};

function Stub({ name }: { name: string }) {
  return <Text>{`pantalla ${name}`}</Text>;
}

const Stack = createNativeStackNavigator<RootStackParamList>();

export function renderScreens(
  screens: Screens,
  { stack, theme = appTheme, rootSnackbars = false }: Options = {},
) {
  const names = Object.keys(screens) as Name[];
  const routes = (stack ?? [names[0] as StartRoute]).map((route) =>
    typeof route === 'string' ? { name: route } : route,
  );
  const nav = createNavigationContainerRef<RootStackParamList>();
  const view = render(
    <SafeAreaProvider>
      <PaperProvider theme={theme}>
        <NavigationContainer ref={nav} initialState={{ index: routes.length - 1, routes }}>
          <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
            {names.map((name) => {
              const screen = screens[name];
              return screen === STUB ? (
                <Stack.Screen key={name} name={name}>
                  {() => <Stub name={name} />}
                </Stack.Screen>
              ) : (
                <Stack.Screen key={name} name={name} component={screen as ComponentType<object>} />
              );
            })}
          </Stack.Navigator>
        </NavigationContainer>
        {rootSnackbars && <SnackbarHost />}
      </PaperProvider>
    </SafeAreaProvider>,
  );
  /** The names on the stack, bottom first. */
  const stackNames = () => (nav.getRootState()?.routes ?? []).map((r) => r.name);
  return { ...view, nav, routes: stackNames };
}
