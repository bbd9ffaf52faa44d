import { useTheme } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { Text, type StyleProp, type TextStyle } from 'react-native';

import { SCREEN_WIDTH } from './constants';

// Sizes are given for a 360-wide phone and grow or shrink with the screen.
const SCALE = SCREEN_WIDTH / 360;

export type MyTextProps = {
  title?: string | number;
  children?: ReactNode;
  size?: number;
  weight?: TextStyle['fontWeight'] | '';
  color?: string;
  family?: string;
  textAlign?: boolean;
  numberOfLines?: number;
  style?: StyleProp<TextStyle>;
};

/** The app's text element: scaled size and the app's font families. */
export function MyText({
  title,
  children,
  size = 16,
  weight,
  color,
  family = 'Regular',
  textAlign = false,
  numberOfLines = 1,
  style,
}: MyTextProps) {
  const { colors } = useTheme();
  // The computed entries come last so a caller's style cannot change them.
  const computed: TextStyle = {
    textAlign: textAlign ? 'center' : 'auto',
    color: color || colors.text,
    fontWeight: weight || '300',
    fontSize: size * SCALE,
    fontFamily: family === 'Regular' ? 'RobotoMono-Regular' : `Roboto-${family}`,
  };
  return (
    <Text allowFontScaling numberOfLines={numberOfLines} style={[style, computed]}>
      {title}
      {children}
    </Text>
  );
}
