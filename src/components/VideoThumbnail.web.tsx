import { type CSSProperties, useState } from 'react';
import { PixelRatio, StyleSheet, View } from 'react-native';

import { thumbnailFor } from './campaignCard';
import { THUMBNAIL_BOX, THUMBNAIL_FRAME } from './thumbnailBox';

// The browser's own picture: it covers the box at its own shape, and a card far down the list
// asks for it only when it comes near the window.
const PICTURE: CSSProperties = {
  display: 'block',
  width: '100%',
  height: '100%',
  objectFit: 'cover',
};

/**
 * The video's picture, covering its box at its own shape; where it cannot be loaded, a neutral
 * area of the same size.
 */
export function VideoThumbnail({ VideoId }: { VideoId: string }) {
  const [failed, setFailed] = useState(false);
  return (
    <View style={styles.frame} testID={failed ? 'thumbnail-placeholder' : undefined}>
      {!failed && (
        <img
          src={thumbnailFor(VideoId, THUMBNAIL_BOX, PixelRatio.get())}
          alt=""
          loading="lazy"
          decoding="async"
          style={PICTURE}
          onError={() => setFailed(true)}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: THUMBNAIL_FRAME,
});
