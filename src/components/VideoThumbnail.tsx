/*
 * Renders a video's still picture in a fixed frame and swaps it for the bare frame once loading
 * fails.
 */
import { useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import { fixed } from '@/theme/colors';
import { SCREEN_HEIGHT } from './constants';
import { thumbnailUrl } from './campaignCard';

/** The video's picture; where it cannot be loaded, a neutral area of the same size. */
export function VideoThumbnail({ VideoId }: { VideoId: string }) {
  // Set by the image's onError and never cleared here; the Image is then no longer rendered, so
  // the failed address is not asked for again.
  const [failed, setFailed] = useState(false);
  return (
    <View style={styles.frame} testID={failed ? 'thumbnail-placeholder' : undefined}>
      {!failed && (
        <Image
          source={{ uri: thumbnailUrl(VideoId) }}
          style={styles.picture}
          onError={() => setFailed(true)}
          accessibilityIgnoresInvertColors
        />
      )}
    </View>
  );
}

/**
 * The frame carries the size and the neutral colour, so a list row keeps its height whether or not
 * the picture arrives.
 */
const styles = StyleSheet.create({
  frame: {
    width: 100,
    height: 0.1 * SCREEN_HEIGHT,
    borderRadius: 10,
    overflow: 'hidden',
    backgroundColor: fixed.missingPicture,
  },
  picture: { width: '100%', height: '100%' },
});
