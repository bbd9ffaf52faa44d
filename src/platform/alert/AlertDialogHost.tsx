import { useEffect, useRef } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { brand, fixed, lightColors, withAlpha } from '@/theme/colors';
import { DialogFrame } from '@/platform/shared/DialogFrame';
import { useOldestEntry } from '@/platform/shared/dialogQueue';
import { type OpenAlert, alertQueue, dismissAlert, pressAlertButton } from './alertQueue';

/** Draws the oldest open dialog; the next one shows when it closes. */
export function AlertDialogHost() {
  const open = useOldestEntry(alertQueue);
  if (!open) return null;
  return <AlertDialog key={open.id} id={open.id} entry={open.entry} />;
}

/** The button Enter answers: the safe choice when the dialog offers one, else the last. */
function focusedIndex(buttons: OpenAlert['buttons']): number {
  const safe = buttons.findIndex((button) => button.style === 'cancel');
  return safe >= 0 ? safe : buttons.length - 1;
}

function AlertDialog({ id, entry }: { id: number; entry: OpenAlert }) {
  const focused = useRef<View>(null);
  useEffect(() => {
    // The last button is the one that goes on, as on Android; it takes the focus so that Enter
    // answers, unless a cancel button offers a way back from something that cannot be undone.
    // Deferred past the dialog's own focus handling, which notes where focus was before.
    const timer = setTimeout(() => focused.current?.focus());
    return () => clearTimeout(timer);
  }, []);
  const focusAt = focusedIndex(entry.buttons);
  return (
    <DialogFrame
      role="alertdialog"
      label={entry.title}
      onDismiss={entry.cancelable ? () => dismissAlert(id) : undefined}
    >
      <Text style={styles.title}>{entry.title}</Text>
      {entry.message ? (
        <ScrollView style={styles.messageBox}>
          <Text style={styles.message}>{entry.message}</Text>
        </ScrollView>
      ) : null}
      <View style={styles.buttons}>
        {entry.buttons.map((button, index) => (
          <Pressable
            key={`${index}-${button.text}`}
            ref={index === focusAt ? focused : undefined}
            role="button"
            onPress={() => pressAlertButton(id, button)}
            style={({ pressed }) => [styles.button, pressed && styles.pressed]}
          >
            <Text style={styles.buttonText}>{button.text}</Text>
          </Pressable>
        ))}
      </View>
    </DialogFrame>
  );
}

// Server replies may be long JSON without spaces; browsers break them only when asked.
// react-native-web passes it through; the phone ignores it.
const breakAnywhere: { wordBreak: 'break-word' } = { wordBreak: 'break-word' };

const styles = StyleSheet.create({
  title: { fontSize: 18, fontWeight: '700', color: lightColors.text, marginBottom: 8 },
  messageBox: { flexGrow: 0, marginBottom: 8 },
  message: { fontSize: 15, lineHeight: 21, color: fixed.secondaryText, ...breakAnywhere },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap' },
  button: { paddingHorizontal: 14, paddingVertical: 10, borderRadius: 4 },
  pressed: { backgroundColor: withAlpha(brand.red, 0.1) },
  // The brand's red gives only 3.9:1 on white; Android draws a destructive button like the others.
  buttonText: { fontSize: 15, fontWeight: '700', color: brand.deepRed },
});
