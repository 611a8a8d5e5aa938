import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { upper } from '../json';
import { RetryLine } from './retry-line';
import { brand, palette } from './theme';

type Props = {
  text: string;
  testID?: string;
  /** Given after a failed read: the failure line and "REINTENTAR" show under the waiting state. */
  onRetry?: () => void;
};

/** The waiting state: a circular progress indicator over a text shown in upper case. */
export function Loading({ text, testID, onRetry }: Props) {
  return (
    <View style={styles.center} testID={testID}>
      <View style={styles.waiting} accessibilityRole="progressbar" accessibilityLabel={text}>
        <ActivityIndicator color={brand} size="large" />
        <Text style={styles.text}>{upper(text)}</Text>
      </View>
      {onRetry ? <RetryLine onRetry={onRetry} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: palette.surface },
  waiting: { alignItems: 'center' },
  text: { marginTop: 16 },
});
