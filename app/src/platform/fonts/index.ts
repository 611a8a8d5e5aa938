// The web page's fonts: an @font-face rule per family in one style sheet, and
// the browser's own font loading to know when a file has come (or failed).
// Android's fonts go through expo-font (main/fonts.native.ts); nothing on
// Android imports this file.

/** How text in the family draws until its file arrives (CSS `font-display`). */
export type FontDisplay = 'auto' | 'swap';

// The same sheet expo-font writes to, so code that asks expo-font whether a
// family is there (if any is ever loaded) finds these rules too.
const SHEET_ID = 'expo-generated-fonts';

const loads = new Map<string, Promise<void>>();
const settled = new Set<string>();

/** The @font-face rule for a family. */
function fontFaceRule(family: string, uri: string, display: FontDisplay): string {
  return `@font-face{font-family:${JSON.stringify(family)};src:url(${JSON.stringify(uri)});font-display:${display}}`;
}

function sheet(): HTMLStyleElement {
  const found = document.getElementById(SHEET_ID);
  if (found instanceof HTMLStyleElement) return found;
  const element = document.createElement('style');
  element.id = SHEET_ID;
  document.head.appendChild(element);
  return element;
}

/**
 * Writes the family's @font-face rule (once per family) and has the browser
 * fetch the file. Fulfils when the file is in, rejects when it could not be
 * loaded; either way the family is settled from then on.
 */
export function loadFontFace(family: string, uri: string, display: FontDisplay): Promise<void> {
  const known = loads.get(family);
  if (known) return known;
  sheet().appendChild(document.createTextNode(fontFaceRule(family, uri, display)));
  // A browser without the font-loading API still gets the rule; what waits on
  // the family draws at once, as after a failed load.
  const loading =
    typeof document.fonts?.load === 'function'
      ? document.fonts.load(`12px ${JSON.stringify(family)}`)
      : Promise.reject(new Error('this browser cannot say when a font has loaded'));
  const load = loading.then(
    (faces) => {
      settled.add(family);
      if (faces.length === 0) throw new Error(`${family}: no font face loaded`);
    },
    (error: unknown) => {
      settled.add(family);
      throw error;
    },
  );
  loads.set(family, load);
  return load;
}

/** True once the family's file has come or failed: text in it can be drawn now. */
export function fontSettled(family: string): boolean {
  return settled.has(family);
}

/** Forgets every family and removes the sheet (tests only). */
export function resetFontFaces(): void {
  loads.clear();
  settled.clear();
  document.getElementById(SHEET_ID)?.remove();
}
