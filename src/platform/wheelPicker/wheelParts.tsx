import { type Ref, useEffect, useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { fixed } from '@/theme/colors';

export const ROW_HEIGHT = 50;
/** Rows shown at once; the middle one is the choice. */
export const VISIBLE_ROWS = 5;
export const PAD_ROWS = (VISIBLE_ROWS - 1) / 2;
export const WHEEL_HEIGHT = ROW_HEIGHT * VISIBLE_ROWS;

export const clampIndex = (index: number, count: number) =>
  Math.min(count - 1, Math.max(0, Math.round(index)));

export const indexAt = (offset: number, count: number) => clampIndex(offset / ROW_HEIGHT, count);

export const indexOfValue = (items: readonly number[], value: number) =>
  Math.max(0, items.indexOf(value));

/**
 * The wheel's choice. Scrolling reports each row that reaches the marker; while the wheel glides
 * to a row chosen by a press or a key, the rows it passes on the way are not reported.
 */
export function useWheelChoice(
  items: readonly number[],
  value: number,
  onChange: (value: number) => void,
) {
  const index = indexOfValue(items, value);
  const reported = useRef(index);
  const target = useRef<number | null>(null);

  useEffect(() => {
    reported.current = index;
  }, [index]);

  const report = (next: number) => {
    if (next === reported.current) return;
    reported.current = next;
    onChange(items[next]);
  };

  return {
    index,
    current: () => reported.current,
    /** The scroll offset changed; returns nothing to do while gliding to a chosen row. */
    scrolledTo(offset: number) {
      const at = indexAt(offset, items.length);
      if (target.current !== null) {
        if (at === target.current) target.current = null;
        return;
      }
      report(at);
    },
    /** A row chosen directly; the caller moves the wheel there. */
    choose(next: number): number {
      const row = clampIndex(next, items.length);
      // Already there: no glide will come to end the wait.
      target.current = row === reported.current ? null : row;
      report(row);
      return row;
    },
    /** The member took hold of the wheel: follow it again. */
    release() {
      target.current = null;
    },
  };
}

type RowProps = {
  value: number;
  selected: boolean;
  color: string;
  onPress(): void;
  focusable?: boolean;
  ref?: Ref<View>;
};

/** One choice: a radio button, so a screen reader reaches every row and can pick it. */
export function WheelRow({ value, selected, color, onPress, focusable, ref }: RowProps) {
  return (
    <Pressable
      ref={ref}
      accessibilityRole="radio"
      accessibilityState={{ checked: selected }}
      aria-checked={selected}
      accessibilityLabel={String(value)}
      focusable={focusable}
      onPress={onPress}
      style={styles.row}
    >
      <Text selectable={false} style={[styles.label, { color }]}>
        {value}
      </Text>
    </Pressable>
  );
}

/** Empty rows above the first value and below the last, so both can reach the marker. */
export function wheelPads(key: string) {
  return Array.from({ length: PAD_ROWS }, (_, i) => (
    <View key={`${key}${i}`} style={styles.pad} aria-hidden />
  ));
}

export function WheelMarker({ color }: { color: string }) {
  return <View pointerEvents="none" style={[styles.marker, { backgroundColor: color }]} />;
}

export const wheelStyles = StyleSheet.create({
  frame: { height: WHEEL_HEIGHT, alignSelf: 'center' },
});

const styles = StyleSheet.create({
  row: { height: ROW_HEIGHT, alignItems: 'center', justifyContent: 'center' },
  pad: { height: ROW_HEIGHT },
  label: { fontSize: 20, fontWeight: '900', fontFamily: 'Roboto-Bold' },
  marker: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: PAD_ROWS * ROW_HEIGHT,
    height: ROW_HEIGHT,
    borderRadius: 10,
    borderWidth: 2,
    borderColor: fixed.red,
  },
});
