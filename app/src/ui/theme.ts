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
      const family =
        weight === '400' || weight === 'normal'
          ? fontFamilies.regular
          : weight >= '600'
            ? fontFamilies.bold
            : fontFamilies.medium;
      return [variant, { ...style, fontFamily: family }];
    }),
  ),
});

const rgb = Constants.brandColor & 0xffffff;
const channels = [(rgb >> 16) & 0xff, (rgb >> 8) & 0xff, rgb & 0xff];

/** The brand's orange, from its ARGB number. */
export const brand = `#${rgb.toString(16).toUpperCase().padStart(6, '0')}`;
/**
 * The brand's orange, darkened within its hue for text: labels in the brand's
 * colour on white, and white labels on a brand-coloured fill. The brand orange
 * itself gives 3.2:1 against white, under the 4.5:1 that text needs; this one
 * gives 5.0:1. Marks without text (icons, slider, progress) keep `brand`.
 */
export const brandText = '#C5421D';

/** The brand's orange laid thinly over white (home's backdrop, the active tab's pill). */
export function brandTint(alpha: number): string {
  return `rgba(${channels.join(', ')}, ${alpha})`;
}

/** Every colour the screens draw with; no other file spells one. */
export const palette = {
  brand,
  brandText,
  /** Home's backdrop. */
  brandTint: brandTint(0.1),
  /** The active tab's pill. */
  brandIndicator: brandTint(0.18),
  /** Body text and titles. */
  text: '#000000',
  /** Screens, cards, dialogs and bars. */
  surface: '#FFFFFF',
  /** Text and icons on a brand-coloured fill. */
  onBrand: '#FFFFFF',
  /** Text on the toolkit's dark snack bar. */
  onInverse: '#FFFFFF',
  /** Secondary text: hints, placeholders, text buttons of less weight. */
  muted: '#757575',
  /** A profile row's label. */
  label: '#555555',
  /** An unchecked box, an inactive tab: the toolkit's own outline shade. */
  outline: '#49454F',
  /** Grey dividers, a slider's unfilled track, the sheet's handle. */
  divider: '#BDBDBD',
  /** The sign-in screen's divider. */
  dividerStrong: '#9E9E9E',
  /** The bottom bar's hairline. */
  hairline: '#DDDDDD',
  /** The runner's progress track. */
  track: '#E0E0E0',
  /** An unselected chip. */
  chip: '#EEEEEE',
  /** A failure said under a dialog's content. */
  error: '#B3261E',
  /** The scanner's bar over the camera picture. */
  scrim: 'rgba(0,0,0,0.6)',
} as const;

/** Room between things, in density-independent pixels. */
export const spacing = { xs: 4, s: 8, m: 16, l: 24 } as const;

export const theme: MD3Theme = {
  ...MD3LightTheme,
  dark: false,
  animation: { ...MD3LightTheme.animation, scale: 1 },
  colors: { ...MD3LightTheme.colors, primary: palette.surface },
  fonts,
};
