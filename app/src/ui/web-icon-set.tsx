import { useEffect, useState, type ReactNode } from 'react';
import { Text, type TextProps, type TextStyle } from 'react-native';

import { assetAddress } from '../platform/assets/address';
import { fontSettled, loadFontFace } from '../platform/fonts';

type IconProps = TextProps & {
  name?: string;
  size?: number;
  color?: TextStyle['color'];
  children?: ReactNode;
};

/**
 * The web build's icon set (metro.config.js points @expo/vector-icons' icon
 * sets here on the web): the glyph as text in the icon font, as the package
 * draws it, with the font's @font-face rule written by platform/fonts instead
 * of through expo-font. Until the font has come, an icon is an empty text, so
 * no fallback glyph shows; a font that fails leaves the glyphs to the browser.
 */
export default function createIconSet(
  glyphMap: Record<string, number | string>,
  fontName: string,
  fontFile: unknown,
  fontStyle?: TextStyle,
) {
  const uri = assetAddress(fontFile);
  const overrides: TextStyle = { fontFamily: fontName, fontWeight: 'normal', fontStyle: 'normal' };

  function Icon({ name, size = 12, color, style, children, allowFontScaling = false, ...props }: IconProps) {
    const [ready, setReady] = useState(() => fontSettled(fontName));
    useEffect(() => {
      if (ready) return;
      let mounted = true;
      const show = () => {
        if (mounted) setReady(true);
      };
      loadFontFace(fontName, uri, 'auto').then(show, show);
      return () => {
        mounted = false;
      };
    }, [ready]);

    if (!ready) return <Text />;
    const glyph = name ? glyphMap[name] || '?' : '';
    return (
      <Text
        selectable={false}
        allowFontScaling={allowFontScaling}
        {...props}
        style={[{ fontSize: size, color }, style, overrides, fontStyle ?? {}]}
      >
        {typeof glyph === 'number' ? String.fromCodePoint(glyph) : glyph}
        {children}
      </Text>
    );
  }
  return Icon;
}
