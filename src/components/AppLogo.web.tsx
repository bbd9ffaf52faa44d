import type { CSSProperties } from 'react';
import { type ImageStyle, type StyleProp, View, type ViewStyle } from 'react-native';

// The size the files are made for at 1x; the style decides the size drawn.
const LOGO_SIZE = 100;
// A page element of its own, filling the view that places it.
const PICTURE: CSSProperties = { display: 'block', width: '100%', height: '100%' };

// The bundler hands a browser each picture as its address. One file per pixel density, written
// by scripts/make-images.mjs; the page asks for the same WebP set before the script has run.
const address = (asset: unknown) => (asset as { uri: string }).uri;
const densities = (files: readonly unknown[]) =>
  files.map((file, i) => `${address(file)} ${i + 1}x`).join(', ');
const WEBP = densities([
  require('@/assets/images/logo-100.webp'),
  require('@/assets/images/logo-200.webp'),
  require('@/assets/images/logo-300.webp'),
]);
const PNG = [
  require('@/assets/images/logo-100.png'),
  require('@/assets/images/logo-200.png'),
  require('@/assets/images/logo-300.png'),
];

/**
 * The app logo as the browser's own picture: the density's file in WebP, PNG where WebP is not
 * read, its size set before it loads so nothing moves when it comes.
 */
export function AppLogo({ style }: { style: StyleProp<ImageStyle> }) {
  return (
    <View style={style as StyleProp<ViewStyle>}>
      <picture>
        <source type="image/webp" srcSet={WEBP} />
        <img
          src={address(PNG[0])}
          srcSet={densities(PNG)}
          width={LOGO_SIZE}
          height={LOGO_SIZE}
          alt="Velmora logo"
          fetchPriority="high"
          style={PICTURE}
        />
      </picture>
    </View>
  );
}
