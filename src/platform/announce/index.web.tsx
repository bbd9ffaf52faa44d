import { useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { AnnounceApi } from './types';

type Said = { id: number; message: string } | undefined;

let latest: Said;
const listeners = new Set<() => void>();

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
};
const read = () => latest;

/**
 * A polite live region, always on the page so that screen readers watch it: each message is a
 * new text in it, so the same words said twice are read twice.
 */
function LiveRegion() {
  const said = useSyncExternalStore(subscribe, read, read);
  return (
    <View role="status" aria-live="polite" style={styles.hidden}>
      {said && <Text key={said.id}>{said.message}</Text>}
    </View>
  );
}

const announcer = {
  announce(message: string) {
    latest = { id: (latest?.id ?? 0) + 1, message };
    listeners.forEach((listener) => listener());
  },
  LiveRegionHost: LiveRegion,
} satisfies AnnounceApi;

export const { announce, LiveRegionHost } = announcer;
export type { AnnounceApi } from './types';

// Read, not seen: the screen already shows what it says.
const styles = StyleSheet.create({
  hidden: {
    position: 'absolute',
    width: 1,
    height: 1,
    margin: -1,
    overflow: 'hidden',
  },
});
