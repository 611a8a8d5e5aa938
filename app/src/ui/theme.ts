import { configureFonts, MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { Constants } from '../utils/constants';

// Open Sans for every text style, sizes and weights as the toolkit has them.
// On Android a weight needs its own font file, so each weight names one.
export const fontFamilies = {
  regular: 'OpenSans_400Regular',
  medium: 'OpenSans_500Medium',
  bold: 'OpenSans_700Bold',
} as const;

const base = MD3LightTheme.fonts;
const fonts = configureFonts({
  config: Object.fromEntries(
    Object.entries(base).map(([variant, style]) => {
      const weight = 'fontWeight' in style ? String(style.fontWeight) : '400';
      const family = weight === '400' || weight === 'normal' ? fontFamilies.regular : weight >= '600' ? fontFamilies.bold : fontFamilies.medium;
      return [variant, { ...style, fontFamily: family }];
    }),
  ),
});

export const brand = Constants.brand;
/**
 * The brand's orange, darkened within its hue for text: labels in the brand's
 * colour on white, and white labels on a brand-coloured fill. The brand orange
 * itself gives 3.2:1 against white, under the 4.5:1 that text needs; this one
 * gives 5.0:1. Marks without text (icons, slider, progress) keep `brand`.
 */
export const brandText = '#C5421D';

export const theme: MD3Theme = {
  ...MD3LightTheme,
  dark: false,
  animation: { ...MD3LightTheme.animation, scale: 1 },
  colors: { ...MD3LightTheme.colors, primary: '#FFFFFF' },
  fonts,
};
