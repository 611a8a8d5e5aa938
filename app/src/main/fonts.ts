import { OpenSans_400Regular } from '@expo-google-fonts/open-sans/400Regular';
import { OpenSans_500Medium } from '@expo-google-fonts/open-sans/500Medium';
import { OpenSans_700Bold } from '@expo-google-fonts/open-sans/700Bold';
import { FontDisplay, type FontResource } from 'expo-font';

import { fontFamilies } from '../ui/theme';

// On web, text draws at once in a fallback face and swaps to Open Sans when the
// file arrives (the browser's default hides text until then).
const swapIn = (uri: number): FontResource => ({ uri, display: FontDisplay.SWAP });
export const FONTS = {
  [fontFamilies.regular]: swapIn(OpenSans_400Regular),
  [fontFamilies.medium]: swapIn(OpenSans_500Medium),
  [fontFamilies.bold]: swapIn(OpenSans_700Bold),
};
