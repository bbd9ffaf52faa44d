import Feather from '@expo/vector-icons/Feather';
import { useTheme } from '@react-navigation/native';
import { Pressable, StyleSheet, View } from 'react-native';

import { fixed } from '@/theme/colors';
import { MyText } from './MyText';

type Props = {
  label: string;
  value: number;
  /** Absent for a box that only shows its value. */
  onPress?: () => void;
};

/**
 * A label at the left, on the builder's light panel, and its value box at the right, in the
 * palette's colours; a box that opens a picker is a button.
 */
export function OptionRow({ label, value, onPress }: Props) {
  const { colors, dark } = useTheme();
  const box = [styles.box, { backgroundColor: dark ? colors.primary : fixed.white }];
  return (
    <View style={styles.row}>
      <MyText
        title={label}
        size={16}
        family="Bold"
        weight="100"
        numberOfLines={2}
        color={fixed.textOnLight}
        style={styles.label}
      />
      {onPress ? (
        <Pressable
          accessibilityRole="button"
          // The value shown on it is part of its name, as WCAG's label in name asks.
          accessibilityLabel={`${label} ${value}`}
          accessibilityValue={{ text: String(value) }}
          onPress={onPress}
          style={box}
        >
          <MyText title={value} size={16} family="Bold" weight="900" />
          <Feather name="chevron-down" size={18} color={colors.text} aria-hidden />
        </Pressable>
      ) : (
        <View style={box}>
          <MyText title={value} size={14} family="Bold" weight="200" />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    alignSelf: 'stretch',
    paddingHorizontal: 20,
    marginVertical: 8,
  },
  label: { flex: 1, marginRight: 12 },
  box: {
    width: 115,
    height: 40,
    borderRadius: 10,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-evenly',
  },
});
