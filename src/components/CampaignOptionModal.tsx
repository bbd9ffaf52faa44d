import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { FocusTrap } from '@/platform/focus';
import { WheelPicker } from '@/platform/wheelPicker';
import { fixed } from '@/theme/colors';
import { OPTIONS_OF, type OptionField } from './campaignOptions';
import { SCREEN_WIDTH } from './constants';
import { MyText } from './MyText';

export type SelectedCampaign = { ForTime: number; ForViews: number; ForPoints: number };

export type CloseMessage = {
  data: { type: 'Submit' | 'Cancel'; forValue: OptionField; value: number };
};

type Props = {
  type: OptionField;
  selectedCampaign: SelectedCampaign;
  open: boolean;
  backgroundColor: string;
  color: string;
  closeModal: (message: CloseMessage) => void;
};

const TEXTS: Record<OptionField, { heading: string; prompt: string }> = {
  ForViews: { heading: 'EXPECTED VIEWS', prompt: 'Select number of views that you want to have' },
  ForTime: { heading: 'EXPECTED TIME', prompt: 'Select Time Required for video' },
};

// Larger values stand above the marker: the wheel is drawn upside down with upright labels,
// which is the list read from its far end.
const WHEEL_ITEMS: Record<OptionField, readonly number[]> = {
  ForViews: [...OPTIONS_OF.ForViews].reverse(),
  ForTime: [...OPTIONS_OF.ForTime].reverse(),
};

/** The picker of one option of the campaign, over the whole builder. */
export function CampaignOptionModal({
  type,
  selectedCampaign,
  open,
  backgroundColor,
  color,
  closeModal,
}: Props) {
  const [value, setValue] = useState(selectedCampaign[type]);
  if (!open) return null;
  const { heading, prompt } = TEXTS[type];
  const close = (kind: 'Submit' | 'Cancel') =>
    closeModal({ data: { type: kind, forValue: type, value } });

  return (
    // The backdrop takes every touch so nothing below is pressed, and closes nothing.
    <View style={styles.backdrop} onStartShouldSetResponder={() => true}>
      {/* Escape is "Cancel", as a picker's way out without a choice. */}
      <FocusTrap onEscape={() => close('Cancel')}>
        <View
          role="dialog"
          aria-modal
          aria-label={heading}
          accessibilityViewIsModal
          style={[styles.card, { backgroundColor }]}
        >
          <MyText title={heading} size={17} family="Bold" weight="400" />
          <MyText title={prompt} size={15} weight="600" numberOfLines={3} style={styles.prompt} />
          <WheelPicker
            items={WHEEL_ITEMS[type]}
            value={value}
            onChange={setValue}
            label={heading}
            width={0.4 * SCREEN_WIDTH}
            textColor={color}
            markerColor={backgroundColor}
          />
          <View style={styles.buttons}>
            <Pressable
              accessibilityRole="button"
              onPress={() => close('Cancel')}
              style={styles.button}
            >
              <MyText title="Cancel" />
            </Pressable>
            <Pressable
              accessibilityRole="button"
              onPress={() => close('Submit')}
              style={styles.button}
            >
              <MyText title="Select" family="Bold" color={fixed.red} weight="900" />
            </Pressable>
          </View>
        </View>
      </FocusTrap>
    </View>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    zIndex: 20,
    backgroundColor: fixed.pickerBackdrop,
    alignItems: 'center',
    justifyContent: 'center',
  },
  card: { width: 0.85 * SCREEN_WIDTH, borderRadius: 20, padding: 20 },
  prompt: { marginTop: 8, marginBottom: 12 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 12 },
  button: { paddingVertical: 8, paddingHorizontal: 12, marginLeft: 8 },
});
