import { StyleSheet, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import { Button } from 'react-native-paper';

import { upper } from '../json';
import { brandText, fontFamilies } from './theme';

type Props = {
  label: string;
  onPress: () => void;
  testID?: string;
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
  labelStyle?: StyleProp<TextStyle>;
};

/** A raised button, white upper-case text on the brand colour (its shade for text, so the label reads). */
export function BrandButton({ label, onPress, testID, disabled, style, labelStyle }: Props) {
  const text = upper(label);
  return (
    <Button
      mode="contained"
      buttonColor={brandText}
      textColor="#FFFFFF"
      onPress={onPress}
      disabled={disabled}
      testID={testID}
      accessibilityLabel={text}
      style={[styles.button, style]}
      labelStyle={[styles.label, labelStyle]}
    >
      {text}
    </Button>
  );
}

const styles = StyleSheet.create({
  button: { borderRadius: 4 },
  label: { fontFamily: fontFamilies.bold, color: '#FFFFFF' },
});
