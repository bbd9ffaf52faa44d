import { ActivityIndicator, Pressable, StyleSheet } from 'react-native';

import { fixed } from '@/theme/colors';

import { SCREEN_WIDTH } from './constants';
import type { CreateButtonState } from './createButtonState';
import { MyText } from './MyText';

type Props = { state: CreateButtonState; onPress: () => void };

/** The builder's create button, named by its label for screen readers. */
export function CreateCampaignButton({ state, onPress }: Props) {
  const { label, color, enabled, spinner } = state;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !enabled, busy: spinner }}
      disabled={!enabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        { backgroundColor: color, opacity: pressed ? 0.8 : 1 },
      ]}
    >
      {spinner && <ActivityIndicator size="large" color={fixed.red} style={styles.spinner} />}
      <MyText title={label} color={fixed.white} size={17} family="Bold" weight="800" />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    width: 0.85 * SCREEN_WIDTH,
    height: 45,
    borderRadius: 10,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    alignSelf: 'center',
    marginVertical: 20,
  },
  spinner: { marginRight: 25 },
});
