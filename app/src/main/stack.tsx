import {
  NavigationContainer,
  useIsFocused,
  useRoute,
  type LinkingOptions,
  type NavigationContainerRef,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useContext, useLayoutEffect, useState, type ComponentType, type Ref } from 'react';

import type { RootStackParamList } from '../navigation';
import { Constants } from '../utils/constants';
import { KeptFirstScreen, type KeptFirst } from './first-kept';
import { screens } from './screens';
import type { FirstScreen } from './startup';

/** Tells the screen drawn before the stack, kept in this route's place, whether the route is focused. */
function KeptInPlace({ kept, name }: { kept: KeptFirst; name: string }) {
  const focused = useIsFocused();
  useLayoutEffect(() => kept.report(name, focused), [kept, name, focused]);
  useLayoutEffect(() => () => kept.report(name, null), [kept, name]);
  return null;
}

/**
 * A screen, unless the one drawn before the stack is kept in its place (web):
 * then it draws nothing and tells whether it is focused, before the frame is
 * painted, so the kept one is shown exactly while it is. Only then does it
 * follow the route's focus: a screen drawn here is not drawn again when it changes.
 */
function keptOr<P extends object>(Screen: ComponentType<P>): ComponentType<P> {
  return function KeptOr(props: P) {
    const kept = useContext(KeptFirstScreen);
    const route = useRoute();
    const [mine] = useState(() => kept !== null && kept.holds(route.name, route.key));
    return mine && kept ? <KeptInPlace kept={kept} name={route.name} /> : <Screen {...props} />;
  };
}
const Login = keptOr(screens.Login);
const Base = keptOr(screens.Base);
// Opened from the first screen before the stack was there, it was drawn then.
const Questionnaires = keptOr(screens.Questionnaires);

const Stack = createNativeStackNavigator<RootStackParamList>();

const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  // Every start opens the screen start-up chose, whatever the address says.
  getInitialURL: () => null,
  config: {
    screens: {
      Login: 'ingreso',
      Register: 'registro',
      Base: 'inicio',
      Home: 'home',
      Group: 'grupo',
      Questionnaires: 'cuestionarios',
      Detail: 'cuestionario',
    },
  },
};

const documentTitle = { formatter: () => Constants.title };

export type StackRef = NavigationContainerRef<RootStackParamList>;

/** The one navigation stack, opening on the screen start-up chose, under the app's title. */
export function RootStack({
  firstScreen,
  keptFirst = null,
  navigationRef,
  onReady,
}: {
  firstScreen: FirstScreen;
  /** The first screen drawn before the stack, kept in place of the stack's own. */
  keptFirst?: KeptFirst | null;
  navigationRef?: Ref<StackRef>;
  onReady?: () => void;
}) {
  return (
    <KeptFirstScreen.Provider value={keptFirst}>
      <NavigationContainer
        ref={navigationRef}
        linking={linking}
        documentTitle={documentTitle}
        onReady={onReady}
      >
        <Stack.Navigator initialRouteName={firstScreen} screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Login" component={Login} />
          <Stack.Screen name="Register" component={screens.Register} />
          <Stack.Screen name="Base" component={Base} />
          <Stack.Screen name="Home" component={screens.Home} />
          <Stack.Screen name="Group" component={screens.Group} />
          <Stack.Screen name="Questionnaires" component={Questionnaires} />
          <Stack.Screen name="Detail" component={screens.Detail} />
        </Stack.Navigator>
      </NavigationContainer>
    </KeptFirstScreen.Provider>
  );
}
