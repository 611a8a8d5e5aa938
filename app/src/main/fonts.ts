import { OpenSans_400Regular } from '@expo-google-fonts/open-sans/400Regular';
import { OpenSans_500Medium } from '@expo-google-fonts/open-sans/500Medium';
import { OpenSans_700Bold } from '@expo-google-fonts/open-sans/700Bold';
import { useEffect } from 'react';

import { assetAddress } from '../platform/assets/address';
import { loadFontFace } from '../platform/fonts';
import { fontFamilies } from '../ui/theme';

const FONTS = {
  [fontFamilies.regular]: assetAddress(OpenSans_400Regular),
  [fontFamilies.medium]: assetAddress(OpenSans_500Medium),
  [fontFamilies.bold]: assetAddress(OpenSans_700Bold),
};

/**
 * Starts loading the app's fonts; the root is drawn at once. Text draws in a
 * fallback face and swaps to Open Sans when its file arrives (the browser's
 * default hides text until then); a file that cannot load leaves the fallback.
 */
export function useAppFonts(): true {
  useEffect(() => {
    for (const [family, uri] of Object.entries(FONTS)) loadFontFace(family, uri, 'swap').catch(() => {});
  }, []);
  return true;
}
