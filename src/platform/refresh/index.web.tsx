import { useTheme } from '@react-navigation/native';
import { useEffect, useEffectEvent, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { brand, fixed, withAlpha } from '@/theme/colors';
import type { PullToRefreshProps, RefreshApi } from './types';

/** How far the list must be pulled past its top, in pixels, to refresh. */
const PULL_THRESHOLD = 70;
const MAX_PULL = 110;
// The indicator follows the pointer at half its distance, as a rubber band would.
const RESISTANCE = 0.5;

/**
 * The browser has no pull to refresh for an element, so this one watches the list it wraps:
 * pulled down at its top by touch or with the mouse, past the threshold, it refreshes. A button
 * above the list does the same for the keyboard and for those who would not guess the pull.
 */
function BrowserPullToRefresh({
  refreshing,
  onRefresh,
  color,
  style,
  children,
}: PullToRefreshProps) {
  const frame = useRef<View>(null);
  const [pull, setPull] = useState(0);
  const refresh = useEffectEvent(() => onRefresh());
  const { colors } = useTheme();

  useEffect(() => {
    // In a browser the view is its element.
    const wrapper = frame.current;
    if (!(wrapper instanceof HTMLElement)) return;
    const list = wrapper.firstElementChild;
    if (!(list instanceof HTMLElement)) return;
    // Keeps a pull at the top from reaching the page, which a phone browser would reload.
    list.style.overscrollBehaviorY = 'contain';
    let start: number | null = null;
    let distance = 0;

    const begin = (y: number) => {
      start = list.scrollTop <= 0 ? y : null;
      distance = 0;
    };
    const move = (y: number, event: Event) => {
      if (start === null) return;
      const dy = y - start;
      if (dy <= 0 || list.scrollTop > 0) {
        if (distance > 0) setPull(0);
        distance = 0;
        return;
      }
      if (event.cancelable) event.preventDefault();
      if (distance === 0) {
        // A mouse pull would otherwise select the texts it passes over.
        wrapper.style.userSelect = 'none';
        window.getSelection()?.removeAllRanges();
      }
      distance = Math.min(MAX_PULL, dy * RESISTANCE);
      setPull(distance);
    };
    const end = () => {
      if (start !== null && distance >= PULL_THRESHOLD * RESISTANCE) refresh();
      start = null;
      distance = 0;
      wrapper.style.userSelect = '';
      setPull(0);
    };

    const onPointerDown = (event: PointerEvent) => {
      if (event.pointerType === 'mouse' && event.button === 0) begin(event.clientY);
    };
    const onPointerMove = (event: PointerEvent) => {
      if (event.pointerType === 'mouse') move(event.clientY, event);
    };
    const onPointerUp = (event: PointerEvent) => {
      if (event.pointerType === 'mouse') end();
    };
    const onTouchStart = (event: TouchEvent) => begin(event.touches[0].clientY);
    const onTouchMove = (event: TouchEvent) => move(event.touches[0].clientY, event);

    wrapper.addEventListener('pointerdown', onPointerDown);
    window.addEventListener('pointermove', onPointerMove);
    window.addEventListener('pointerup', onPointerUp);
    wrapper.addEventListener('touchstart', onTouchStart, { passive: true });
    wrapper.addEventListener('touchmove', onTouchMove, { passive: false });
    wrapper.addEventListener('touchend', end);
    wrapper.addEventListener('touchcancel', end);
    return () => {
      wrapper.removeEventListener('pointerdown', onPointerDown);
      window.removeEventListener('pointermove', onPointerMove);
      window.removeEventListener('pointerup', onPointerUp);
      wrapper.removeEventListener('touchstart', onTouchStart);
      wrapper.removeEventListener('touchmove', onTouchMove);
      wrapper.removeEventListener('touchend', end);
      wrapper.removeEventListener('touchcancel', end);
    };
  }, []);

  const shown = refreshing || pull > 0;
  const offset = refreshing ? PULL_THRESHOLD * RESISTANCE : pull;
  return (
    <View style={[styles.frame, style]}>
      <View style={styles.bar}>
        <Pressable
          role="button"
          aria-label="Refresh"
          aria-busy={refreshing}
          disabled={refreshing}
          onPress={onRefresh}
          style={({ hovered, pressed }: { hovered?: boolean; pressed: boolean }) => [
            styles.refresh,
            (hovered || pressed) && styles.refreshActive,
          ]}
        >
          <Text style={[styles.refreshText, { color: colors.text }]}>Refresh</Text>
        </Pressable>
      </View>
      <View ref={frame} style={styles.frame}>
        {children}
        {shown && (
          <View pointerEvents="none" style={[styles.badge, { top: offset - 20 }]}>
            <ActivityIndicator
              animating={refreshing}
              hidesWhenStopped={false}
              color={color}
              accessibilityLabel={refreshing ? 'Refreshing' : undefined}
              style={{
                opacity: refreshing ? 1 : Math.min(1, pull / (PULL_THRESHOLD * RESISTANCE)),
              }}
            />
          </View>
        )}
      </View>
    </View>
  );
}

const refresh = { PullToRefresh: BrowserPullToRefresh } satisfies RefreshApi;

export const { PullToRefresh } = refresh;
export type { PullToRefreshProps } from './types';

const styles = StyleSheet.create({
  frame: { flex: 1 },
  bar: { flexDirection: 'row', justifyContent: 'flex-end', paddingHorizontal: 12 },
  refresh: {
    justifyContent: 'center',
    minHeight: 32,
    paddingHorizontal: 10,
    borderRadius: 16,
  },
  refreshActive: { backgroundColor: withAlpha(brand.red, 0.1) },
  refreshText: { fontSize: 14, fontWeight: '600' },
  badge: {
    position: 'absolute',
    alignSelf: 'center',
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: fixed.white,
    elevation: 4,
    shadowColor: fixed.black,
    shadowOpacity: 0.2,
    shadowRadius: 4,
  },
});
