/*
 * Wraps the toolkit's text input as a controlled field: the text shown comes from the caller's
 * value, and edits go back through the callback. Capitalisation and correction are off, so an
 * address or code is not altered while typed.
 */
import { StyleSheet } from 'react-native';
import { TextInput } from 'react-native-paper';

import { brandText, palette } from '../ui/theme';
import type { LoginFieldProps } from './login-field';

/** The sign-in sheet's text field: the toolkit's flat field, focused in the brand's text colour. */
export function LoginField({ label, value, onChangeText, email, testID }: LoginFieldProps) {
  return (
    <TextInput
      label={label}
      accessibilityLabel={label}
      value={value}
      onChangeText={onChangeText}
      keyboardType={email ? 'email-address' : undefined}
      autoCapitalize="none"
      autoCorrect={false}
      mode="flat"
      activeUnderlineColor={brandText}
      style={styles.field}
      testID={testID}
    />
  );
}

const styles = StyleSheet.create({
  field: { marginBottom: 12, backgroundColor: palette.surface },
});
