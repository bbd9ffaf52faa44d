import { memo } from 'react';
import { Text, type TextProps } from 'react-native';

import glyphs from './glyphs.json';

type IconProps = TextProps & { name: string; size?: number; color?: string };

/**
 * An icon set as a browser draws it: the glyph in the set's font, which the page declares cut to
 * the icons in `glyphs.json` (scripts/make-web-fonts.sh), drawn as the library draws it. The
 * library's own set would bring its font loader and every glyph's code for the few in use.
 */
function browserIconSet(set: keyof typeof glyphs, fontFamily: string) {
  const codes: Record<string, number> = glyphs[set];
  const font = { fontFamily, fontWeight: 'normal', fontStyle: 'normal' } as const;
  function Icon({ name, size = 12, color, style, children, ...props }: IconProps) {
    const code = codes[name];
    return (
      <Text
        selectable={false}
        allowFontScaling={false}
        {...props}
        style={[{ fontSize: size, color }, style, font]}
      >
        {code === undefined ? '?' : String.fromCodePoint(code)}
        {children}
      </Text>
    );
  }
  return memo(Icon);
}

export const AntDesign = browserIconSet('AntDesign', 'anticon');
export const Feather = browserIconSet('Feather', 'feather');
export const FontAwesome = browserIconSet('FontAwesome', 'FontAwesome');
