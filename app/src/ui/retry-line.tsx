/*
 * Draws a failure message with a button under it that calls the given onRetry. It keeps no state
 * of its own: the parent decides when it shows and what is read again, as Loading does by drawing
 * it only when it has an onRetry.
 */
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { brandText, fontFamilies, palette } from './theme';

export const LOAD_FAILED = 'No fue posible cargar la información.';
export const RETRY = 'REINTENTAR';

/** Under a waiting state whose read failed: what happened, and a way to read again. */
export function RetryLine({ onRetry, testID = 'retry' }: { onRetry: () => void; testID?: string }) {
  // The button's testID is built from this one, so the default gives retry.button.
  return (
    <View style={styles.box} testID={testID}>
      <Text style={styles.text} accessibilityRole="alert">
        {LOAD_FAILED}
      </Text>
      <Button
        mode="text"
        onPress={onRetry}
        textColor={brandText}
        labelStyle={styles.label}
        accessibilityLabel={RETRY}
        testID={`${testID}.button`}
      >
        {RETRY}
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', marginTop: 24, paddingHorizontal: 24 },
  text: { textAlign: 'center', color: palette.text },
  label: { fontFamily: fontFamilies.bold },
});
