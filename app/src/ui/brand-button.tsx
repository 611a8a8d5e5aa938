import { StyleSheet, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import { Button } from 'react-native-paper';

import { upper } from '../json';
import { fontFamilies, palette } from './theme';

type Props = {
  label: string;
  onPress: () => void;
  testID?: string;
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
  labelStyle?: StyleProp<TextStyle>;
  /** Draws the label in upper case, as every brand button does but the one whose label is a question. */
  upper?: boolean;
};

/** A raised button, white text (upper case unless told) on the brand colour (its shade for text, so the label reads). */
export function BrandButton({
  label,
  onPress,
  testID,
  disabled,
  style,
  labelStyle,
  upper: inUpperCase = true,
}: Props) {
  const text = inUpperCase ? upper(label) : label;
  return (
    <Button
      mode="contained"
      buttonColor={palette.brandText}
      textColor={palette.onBrand}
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
  label: { fontFamily: fontFamilies.bold, color: palette.onBrand },
});
