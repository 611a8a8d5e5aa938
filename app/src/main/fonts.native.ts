import { OpenSans_400Regular } from '@expo-google-fonts/open-sans/400Regular';
import { OpenSans_500Medium } from '@expo-google-fonts/open-sans/500Medium';
import { OpenSans_700Bold } from '@expo-google-fonts/open-sans/700Bold';
import { FontDisplay, useFonts, type FontResource } from 'expo-font';

import { fontFamilies } from '../ui/theme';

// `display` matters only in a browser; the web build loads its fonts in fonts.ts.
const swapIn = (uri: number): FontResource => ({ uri, display: FontDisplay.SWAP });
const FONTS = {
  [fontFamilies.regular]: swapIn(OpenSans_400Regular),
  [fontFamilies.medium]: swapIn(OpenSans_500Medium),
  [fontFamilies.bold]: swapIn(OpenSans_700Bold),
};

/**
 * Loads the app's fonts; true once the root may be drawn. The fonts come from
 * the bundle, so the wait is brief, and a font that cannot load falls back to
 * the system font rather than blocking the app.
 */
export function useAppFonts(): boolean {
  const [loaded, error] = useFonts(FONTS);
  return loaded || !!error;
}
