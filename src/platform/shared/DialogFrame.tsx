import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';

import { FocusTrap } from '@/platform/focus';
import { fixed } from '@/theme/colors';

type Props = {
  /** Called for a tap beside the card or Escape; absent when only the buttons may close. */
  onDismiss?: () => void;
  role: 'alertdialog' | 'dialog';
  label: string;
  children: ReactNode;
};

/** A centred card over a dimmed page, for the dialogs the browser has no native form of. */
export function DialogFrame({ onDismiss, role, label, children }: Props) {
  return (
    // The browser's modal layer is a dialog of its own: it carries the name, and a plain dialog
    // needs no second one inside it.
    <Modal
      transparent
      visible
      animationType="none"
      onRequestClose={() => onDismiss?.()}
      aria-label={label}
    >
      <View style={styles.page}>
        <Pressable
          testID="dialog-backdrop"
          style={StyleSheet.absoluteFill}
          onPress={onDismiss}
          accessible={false}
        />
        <View
          testID="dialog-card"
          style={styles.card}
          {...(role === 'alertdialog' ? { role, 'aria-modal': true, 'aria-label': label } : {})}
          accessible
        >
          {/* The modal layer's own trap lets Tab rest on its edges; this one cycles. */}
          <FocusTrap>{children}</FocusTrap>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: fixed.scrim,
    padding: 24,
  },
  card: {
    width: '100%',
    maxWidth: 400,
    maxHeight: '85%',
    backgroundColor: fixed.white,
    borderRadius: 8,
    paddingHorizontal: 20,
    paddingTop: 18,
    paddingBottom: 8,
    elevation: 6,
    shadowColor: fixed.black,
    shadowOpacity: 0.3,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
  },
});
