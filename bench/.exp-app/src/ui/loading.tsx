import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { upper } from '../json';
import { brand } from './theme';

/** The waiting state: a circular progress indicator over a text shown in upper case. */
export function Loading({ text, testID }: { text: string; testID?: string }) {
  return (
    <View style={styles.center} testID={testID} accessibilityRole="progressbar" accessibilityLabel={text}>
      <ActivityIndicator color={brand} size="large" />
      <Text style={styles.text}>{upper(text)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#FFFFFF' },
  text: { marginTop: 16 },
});
