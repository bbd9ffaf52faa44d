import { useEffect, useMemo, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { brand, fixed, lightColors, withAlpha } from '@/app/colors';
import { DialogFrame } from '@/platform/shared/DialogFrame';
import { useOldestEntry } from '@/platform/shared/dialogQueue';
import { isPlausibleEmail } from './isPlausibleEmail';
import { answerPick, attachHost, pickerQueue } from './pickerQueue';
import { browserStorage, makeAccountMemory, type AccountMemory } from './rememberedAccounts';

type Props = { memory?: AccountMemory };

/** The browser's stand-in for the phone's account chooser. */
export function AccountPickerDialogHost({ memory }: Props) {
  const accounts = useMemo(() => memory ?? makeAccountMemory(browserStorage()), [memory]);
  const open = useOldestEntry(pickerQueue);
  useEffect(attachHost, []);
  if (!open) return null;
  return (
    <AccountPickerDialog
      key={open.id}
      message={open.entry.message}
      memory={accounts}
      onAnswer={(name) => {
        if (name !== undefined) accounts.remember(name);
        answerPick(open.id, name);
      }}
    />
  );
}

type DialogProps = {
  message: string;
  memory: AccountMemory;
  onAnswer: (name: string | undefined) => void;
};

function AccountPickerDialog({ message, memory, onAnswer }: DialogProps) {
  const [typed, setTyped] = useState('');
  const known = useMemo(() => memory.list(), [memory]);
  const canContinue = isPlausibleEmail(typed);
  const submit = () => {
    if (canContinue) onAnswer(typed.trim());
  };

  return (
    <DialogFrame role="dialog" label={message} onDismiss={() => onAnswer(undefined)}>
      <Text style={styles.message}>{message}</Text>
      {known.map((name) => (
        <Pressable
          key={name}
          role="button"
          aria-label={name}
          onPress={() => onAnswer(name)}
          style={({ pressed }) => [styles.account, pressed && styles.pressed]}
        >
          <View style={styles.avatar}>
            <Text style={styles.avatarLetter}>{name.charAt(0).toUpperCase()}</Text>
          </View>
          <Text style={styles.accountName} numberOfLines={1}>
            {name}
          </Text>
        </Pressable>
      ))}
      <TextInput
        value={typed}
        onChangeText={setTyped}
        onSubmitEditing={submit}
        placeholder="Google account e-mail"
        aria-label="Google account e-mail"
        inputMode="email"
        autoFocus
        autoCapitalize="none"
        autoComplete="email"
        autoCorrect={false}
        style={styles.input}
      />
      <View style={styles.buttons}>
        <Pressable role="button" onPress={() => onAnswer(undefined)} style={styles.button}>
          <Text style={styles.buttonText}>Cancel</Text>
        </Pressable>
        <Pressable
          role="button"
          disabled={!canContinue}
          aria-disabled={!canContinue}
          onPress={submit}
          style={[styles.button, !canContinue && styles.disabled]}
        >
          <Text style={styles.buttonText}>Continue</Text>
        </Pressable>
      </View>
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  message: { fontSize: 17, fontWeight: '700', color: lightColors.text, marginBottom: 12 },
  account: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 8,
    borderRadius: 4,
  },
  pressed: { backgroundColor: withAlpha(brand.red, 0.08) },
  avatar: {
    width: 32,
    height: 32,
    borderRadius: 16,
    backgroundColor: brand.red,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 12,
  },
  avatarLetter: { color: fixed.white, fontWeight: '700', fontSize: 16 },
  accountName: { flex: 1, fontSize: 15, color: lightColors.text },
  input: {
    marginTop: 8,
    borderWidth: 1,
    borderColor: lightColors.border,
    borderRadius: 4,
    paddingHorizontal: 10,
    paddingVertical: 8,
    fontSize: 15,
  },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 8 },
  button: { paddingHorizontal: 14, paddingVertical: 10 },
  disabled: { opacity: 0.4 },
  buttonText: { fontSize: 15, fontWeight: '700', color: brand.red },
});
