import { NavigationContainer, type LinkingOptions } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { useEffect, useState } from 'react';

import type { RootStackParamList, ScreenProps } from '../navigation';
import { fromLaterChunk, later, loadLaterChunkSoon } from '../ui/later';
import { SnackbarHost } from '../ui/snackbar';
import { theme } from '../ui/theme';
import { Constants } from '../utils/constants';
import Base from '../views/base';
import Home from '../views/home';
import Login from '../views/login';
import { readPendingEarly } from '../views/pending-read';
import type { FirstScreen } from './startup';

// The first screens (sign-in, or the tab shell with home) are in the main
// bundle; the others load when first opened.
const Register = later(fromLaterChunk('Register'));
const Group = later(fromLaterChunk('Group'));
const QuestionnaireList = later(fromLaterChunk('Questionnaires'));
const Detail = later(fromLaterChunk('Detail'));

/** The pending list: its server read starts with the tap, while the screen's code is still on its way. */
function Questionnaires(props: ScreenProps<'Questionnaires'>) {
  const [firstRead] = useState(readPendingEarly);
  return <QuestionnaireList {...props} firstRead={firstRead} />;
}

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

/** The app root: the one navigation stack under the app's title and theme. */
export function Sorvenia({ firstScreen }: { firstScreen: FirstScreen }) {
  // What a tap on the first screen opens is fetched while the participant reads it.
  useEffect(loadLaterChunkSoon, []);
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme}>
        <NavigationContainer linking={linking} documentTitle={{ formatter: () => Constants.title }}>
          <StatusBar style="dark" />
          <Stack.Navigator initialRouteName={firstScreen} screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Login" component={Login} />
            <Stack.Screen name="Register" component={Register} />
            <Stack.Screen name="Base" component={Base} />
            <Stack.Screen name="Home" component={Home} />
            <Stack.Screen name="Group" component={Group} />
            <Stack.Screen name="Questionnaires" component={Questionnaires} />
            <Stack.Screen name="Detail" component={Detail} />
          </Stack.Navigator>
        </NavigationContainer>
        {/* Snack bars queued by a screen that has since left (the registration's message) show here. */}
        <SnackbarHost />
      </PaperProvider>
    </SafeAreaProvider>
  );
}
