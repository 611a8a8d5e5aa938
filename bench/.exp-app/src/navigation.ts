import type { NativeStackNavigationProp, NativeStackScreenProps } from '@react-navigation/native-stack';

/** The one navigation stack and what each screen takes. */
export type RootStackParamList = {
  Login: undefined;
  Register: { email: string };
  Base: undefined;
  Home: undefined;
  Group: undefined;
  Questionnaires: undefined;
  Detail: { id: string; name: string; frequency: string };
};

export type ScreenProps<K extends keyof RootStackParamList> = NativeStackScreenProps<RootStackParamList, K>;
export type StackNavigation = NativeStackNavigationProp<RootStackParamList>;
