import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaView, type Edge } from 'react-native-safe-area-context';

import { palette } from './theme';

type Props = {
  /** The sides kept clear of the system bars and cut-outs; all four unless told. */
  edges?: readonly Edge[];
  testID?: string;
  children: ReactNode;
};

/** A whole screen: the white surface, kept inside the safe area. */
export function Screen({ edges, testID, children }: Props) {
  return (
    <SafeAreaView style={styles.screen} edges={edges} testID={testID}>
      {children}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.surface },
});
