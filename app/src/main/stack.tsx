import {
  NavigationContainer,
  type LinkingOptions,
  type NavigationContainerRef,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { Ref } from 'react';

import type { RootStackParamList } from '../navigation';
import { Constants } from '../utils/constants';
import { screens } from './screens';
import type { FirstScreen } from './startup';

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
  navigationRef,
  onReady,
}: {
  firstScreen: FirstScreen;
  navigationRef?: Ref<StackRef>;
  onReady?: () => void;
}) {
  return (
    <NavigationContainer
      ref={navigationRef}
      linking={linking}
      documentTitle={documentTitle}
      onReady={onReady}
    >
      <Stack.Navigator initialRouteName={firstScreen} screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Login" component={screens.Login} />
        <Stack.Screen name="Register" component={screens.Register} />
        <Stack.Screen name="Base" component={screens.Base} />
        <Stack.Screen name="Home" component={screens.Home} />
        <Stack.Screen name="Group" component={screens.Group} />
        <Stack.Screen name="Questionnaires" component={screens.Questionnaires} />
        <Stack.Screen name="Detail" component={screens.Detail} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}
