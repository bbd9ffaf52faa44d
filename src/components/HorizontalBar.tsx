import { StyleSheet, View } from 'react-native';

type Props = {
  /** Filled share of the track, from 0 (empty) to 1 (full); values outside are held to it. */
  fraction: number;
  color: string;
  width: number;
  height: number;
};

/** A horizontal progress bar: a filled strip inside a faint track of the same colour. */
export function HorizontalBar({ fraction, color, width, height }: Props) {
  const share = Number.isFinite(fraction) ? Math.min(1, Math.max(0, fraction)) : 0;
  return (
    <View
      accessible
      accessibilityRole="progressbar"
      accessibilityValue={{ min: 0, max: 100, now: Math.round(share * 100) }}
      style={[styles.track, { width, height, borderRadius: height / 2 }]}
    >
      <View style={[StyleSheet.absoluteFill, styles.faint, { backgroundColor: color }]} />
      <View style={[styles.fill, { width: share * width, backgroundColor: color }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  track: { overflow: 'hidden' },
  faint: { opacity: 0.2 },
  fill: { height: '100%' },
});
