/**
 * @jest-environment jsdom
 */
// The web build's fonts: the @font-face rules the page gets, and that neither
// the app nor an icon waits on a font that cannot load.
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import type * as WebFonts from '../../main/fonts';
import type * as WebIconSet from '../../ui/web-icon-set';
import { resetFontFaces } from './index';

// As the web export makes them: a font file's module is its address.
jest.mock('@expo-google-fonts/open-sans/400Regular', () => ({ OpenSans_400Regular: '/assets/r.ttf' }));
jest.mock('@expo-google-fonts/open-sans/500Medium', () => ({ OpenSans_500Medium: '/assets/m.ttf' }));
jest.mock('@expo-google-fonts/open-sans/700Bold', () => ({ OpenSans_700Bold: '/assets/b.ttf' }));

// The web files, by their own names (the test runner resolves the Android ones).
const { useAppFonts }: typeof WebFonts = require('../../main/fonts.ts');
const createIconSet: typeof WebIconSet.default = require('../../ui/web-icon-set.tsx').default;

/** The browser's font loading: each load waits until the test settles it. */
let settle: (outcome: 'loads' | 'fails') => void;
const fontLoad = jest.fn();
Object.defineProperty(document, 'fonts', { value: { load: fontLoad } });

beforeEach(() => {
  resetFontFaces();
  const waiting: ((outcome: 'loads' | 'fails') => void)[] = [];
  fontLoad
    .mockReset()
    .mockImplementation(
      () =>
        new Promise((resolve, reject) =>
          waiting.push((outcome) =>
            outcome === 'loads' ? resolve([{}]) : reject(new Error('NetworkError')),
          ),
        ),
    );
  settle = (outcome) => waiting.splice(0).forEach((done) => done(outcome));
});

/** The page's @font-face rules as the browser parsed them. */
function fontFaces() {
  const sheet = (document.getElementById('expo-generated-fonts') as HTMLStyleElement | null)?.sheet;
  return [...(sheet?.cssRules ?? [])].map((rule) => {
    const { style } = rule as CSSFontFaceRule;
    return {
      family: style.getPropertyValue('font-family'),
      src: style.getPropertyValue('src'),
      display: style.getPropertyValue('font-display'),
    };
  });
}

function Root() {
  return useAppFonts() ? <Text>Sorvenia</Text> : null;
}

it.each(['loads', 'fails'] as const)(
  'writes a swap rule per Open Sans weight and draws the app at once when the file %s',
  async (outcome) => {
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    render(<Root />);
    expect(screen.getByText('Sorvenia')).toBeTruthy();
    expect(fontFaces()).toEqual([
      { family: '"OpenSans_400Regular"', src: 'url("/assets/r.ttf")', display: 'swap' },
      { family: '"OpenSans_500Medium"', src: 'url("/assets/m.ttf")', display: 'swap' },
      { family: '"OpenSans_700Bold"', src: 'url("/assets/b.ttf")', display: 'swap' },
    ]);
    // Asked for at once, as the text may use them from its first frame.
    expect(fontLoad.mock.calls).toEqual([
      ['12px "OpenSans_400Regular"'],
      ['12px "OpenSans_500Medium"'],
      ['12px "OpenSans_700Bold"'],
    ]);
    await act(async () => settle(outcome));
    await act(() => new Promise<void>((done) => setTimeout(done, 0)));
    process.off('unhandledRejection', unhandled);
    expect(screen.getByText('Sorvenia')).toBeTruthy();
    expect(unhandled).not.toHaveBeenCalled();
  },
);

const Icon = createIconSet({ check: 0xf012c, close: 0xf0156 }, 'material-community', '/assets/icons.ttf');
const glyph = (code: number) => String.fromCodePoint(code);

it.each(['loads', 'fails'] as const)(
  'an icon is an empty text until its font %s, then its glyph in the icon font',
  async (outcome) => {
    render(<Icon name="check" size={24} color="red" testID="icono" />);
    expect(screen.queryByText(glyph(0xf012c))).toBeNull();
    expect(fontFaces()).toEqual([
      { family: '"material-community"', src: 'url("/assets/icons.ttf")', display: 'auto' },
    ]);

    await act(async () => settle(outcome));
    const drawn = screen.getByText(glyph(0xf012c));
    expect(drawn.props.testID).toBe('icono');
    expect(drawn.props.style).toEqual([
      { fontSize: 24, color: 'red' },
      undefined,
      { fontFamily: 'material-community', fontWeight: 'normal', fontStyle: 'normal' },
      {},
    ]);

    // Later icons draw at once, and the rule is written once.
    render(<Icon name="close" />);
    expect(screen.getByText(glyph(0xf0156))).toBeTruthy();
    expect(fontFaces()).toHaveLength(1);
    expect(fontLoad).toHaveBeenCalledTimes(1);
  },
);

it('a browser that cannot say when a font has loaded still draws the app and the icons, with the rules written', async () => {
  const fonts = document.fonts as unknown as { load?: unknown };
  fonts.load = undefined;
  try {
    render(
      <>
        <Root />
        <Icon name="check" />
      </>,
    );
    expect(screen.getByText('Sorvenia')).toBeTruthy();
    expect(await screen.findByText(glyph(0xf012c))).toBeTruthy();
    expect(fontFaces().map((face) => face.family)).toEqual([
      '"OpenSans_400Regular"',
      '"OpenSans_500Medium"',
      '"OpenSans_700Bold"',
      '"material-community"',
    ]);
  } finally {
    fonts.load = fontLoad;
  }
});
