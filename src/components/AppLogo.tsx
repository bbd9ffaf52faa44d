import { Image, type ImageStyle, type StyleProp } from 'react-native';

import { ImagesName } from './constants';

/** The app logo, drawn as large as `style` makes it. */
export function AppLogo({ style }: { style: StyleProp<ImageStyle> }) {
  return <Image source={ImagesName.AppLogo} style={style} accessibilityLabel="Velmora logo" />;
}
