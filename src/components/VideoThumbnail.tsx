import { useState } from 'react';
import { Image, PixelRatio, StyleSheet, View } from 'react-native';

import { thumbnailFor } from './campaignCard';
import { THUMBNAIL_BOX, THUMBNAIL_FRAME } from './thumbnailBox';

/**
 * The video's picture, covering its box at its own shape; where it cannot be loaded, a neutral
 * area of the same size.
 */
export function VideoThumbnail({ VideoId }: { VideoId: string }) {
  const [failed, setFailed] = useState(false);
  return (
    <View style={styles.frame} testID={failed ? 'thumbnail-placeholder' : undefined}>
      {!failed && (
        <Image
          source={{ uri: thumbnailFor(VideoId, THUMBNAIL_BOX, PixelRatio.get()) }}
          resizeMode="cover"
          style={styles.picture}
          onError={() => setFailed(true)}
          accessibilityIgnoresInvertColors
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: THUMBNAIL_FRAME,
  picture: { width: '100%', height: '100%' },
});
