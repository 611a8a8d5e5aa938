import {
  NavigationContainer,
  useIsFocused,
  type LinkingOptions,
  type NavigationContainerRef,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { createContext, useContext, useState, type ComponentType, type Ref } from 'react';

import type { RootStackParamList } from '../navigation';
import { Constants } from '../utils/constants';
import { screens } from './screens';
import type { FirstScreen } from './startup';

// True while the stack starts with navigations asked before it was there,
// which it is about to run.
const FirstHeld = createContext(false);

/**
 * A first screen, drawn unless the stack starts with a screen to push over it
 * (a tap made before the stack was there): then it is drawn when the
 * participant comes back to it, not on the way to the screen they asked for.
 */
function onceFocused<P extends object>(Screen: ComponentType<P>): ComponentType<P> {
  return function FirstScreen(props: P) {
    const held = useContext(FirstHeld);
    const focused = useIsFocused();
    const [shown, setShown] = useState(false);
    const visible = shown || (focused && !held);
    if (visible && !shown) setShown(true);
    return visible ? <Screen {...props} /> : null;
  };
}
const Login = onceFocused(screens.Login);
const Base = onceFocused(screens.Base);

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
  held = false,
  navigationRef,
  onReady,
}: {
  firstScreen: FirstScreen;
  /** Whether navigations asked before the stack was there are about to run. */
  held?: boolean;
  navigationRef?: Ref<StackRef>;
  onReady?: () => void;
}) {
  return (
    <FirstHeld.Provider value={held}>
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
          <Stack.Screen name="Questionnaires" component={screens.Questionnaires} />
          <Stack.Screen name="Detail" component={screens.Detail} />
        </Stack.Navigator>
      </NavigationContainer>
    </FirstHeld.Provider>
  );
}
