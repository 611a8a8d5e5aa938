// The emoticon images the app ships (app/assets/emoticons/, listed in the app's emoticons
// module). A study file may name one with or without ".png", as the app looks both up; any
// other name would show no picture. A test keeps this list in step with the app.
export const EMOTICON_FILES = [
  'muy_triste.png',
  'triste.png',
  'neutral.png',
  'contento.png',
  'muy_contento.png',
  'enojado.png',
  'tranquilo.png',
  'cansado.png',
  'energico.png',
  'ansioso.png',
] as const;

export function isShippedEmoticon(name: string): boolean {
  return (
    (EMOTICON_FILES as readonly string[]).includes(name) ||
    (EMOTICON_FILES as readonly string[]).includes(`${name}.png`)
  );
}
