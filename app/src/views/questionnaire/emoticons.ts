import type { ImageSourcePropType } from 'react-native';

/** Pixel side of every drawn face; shown at a third of it (image scale 3.0). */
export const EMOTICON_PIXELS = 192;
export const EMOTICON_SIDE = EMOTICON_PIXELS / 3;

// The bundler needs each image named in full, so the set is listed here.
const images: Record<string, ImageSourcePropType> = {
  'muy_triste.png': require('../../../assets/emoticons/muy_triste.png'),
  'triste.png': require('../../../assets/emoticons/triste.png'),
  'neutral.png': require('../../../assets/emoticons/neutral.png'),
  'contento.png': require('../../../assets/emoticons/contento.png'),
  'muy_contento.png': require('../../../assets/emoticons/muy_contento.png'),
  'enojado.png': require('../../../assets/emoticons/enojado.png'),
  'tranquilo.png': require('../../../assets/emoticons/tranquilo.png'),
  'cansado.png': require('../../../assets/emoticons/cansado.png'),
  'energico.png': require('../../../assets/emoticons/energico.png'),
  'ansioso.png': require('../../../assets/emoticons/ansioso.png'),
};

/** The image for a file name under assets/emoticons/ ("feliz" finds "feliz.png"); null when the app has none. */
export function emoticon(name: string): ImageSourcePropType | null {
  return images[name] ?? images[`${name}.png`] ?? null;
}
