/*
 * Shows the oldest waiting account request as a dialog and sends the member's choice back to the
 * queue. The host attaches itself on mount, follows the queue and renders nothing while it is
 * empty. The dialog holds only what is typed and whether a hint is due; it reports a name, or
 * undefined for a cancel, and the host turns that into the queue's answer under the request's id.
 * Choosing an account does not write to the memory.
 */
import { useEffect, useMemo, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { brand, fixed, lightColors, withAlpha } from '@/theme/colors';
import { DialogFrame } from '@/platform/shared/DialogFrame';
import { useOldestEntry } from '@/platform/shared/dialogQueue';
import { type AddressProblem, MAX_ADDRESS_LENGTH, addressProblem } from './addressProblem';
import { answerPick, attachHost, pickerQueue } from './pickerQueue';
import { type AccountMemory, deviceAccounts } from './rememberedAccounts';

/**
 * Without a memory of its own the host uses the accounts remembered on this device.
 */
type Props = { memory?: AccountMemory };

/**
 * Leaving out "empty" means that an empty field has no hint. Any other kind added to
 * AddressProblem fails to compile until it has a text here.
 */
const HINTS: Record<Exclude<AddressProblem, 'empty'>, string> = {
  implausible: 'Enter a full e-mail address, such as name@gmail.com.',
  tooLong: `An e-mail address has at most ${MAX_ADDRESS_LENGTH} characters.`,
};
/**
 * Links the field to its hint for screen readers. A fixed id is enough because the host shows one
 * dialog at a time.
 */
const HINT_ID = 'account-address-hint';

/**
 * The browser's stand-in for the phone's account chooser. It lists the accounts remembered after
 * a successful sign-in (`signedInWith`), not every address typed.
 */
export function AccountPickerDialogHost({ memory }: Props) {
  // Kept between renders so that the dialog, which reads the list again whenever the memory object
  // changes, does not do so on every render.
  const accounts = useMemo(() => memory ?? deviceAccounts(), [memory]);
  const open = useOldestEntry(pickerQueue);
  // Has to stay above the early return: the host must count as attached while the queue is still
  // empty, since a pick without a host is rejected, and hooks must run in the same order on every
  // render.
  useEffect(attachHost, []);
  if (!open) return null;
  // The request's id is the key, so the next request mounts a new dialog and does not inherit the
  // typed text or the hint state of the one before.
  return (
    <AccountPickerDialog
      key={open.id}
      message={open.entry.message}
      memory={accounts}
      onAnswer={(name) => answerPick(open.id, name === undefined ? undefined : { name })}
    />
  );
}

/**
 * onAnswer takes undefined for a cancel, so a name that is passed on must be a real choice.
 */
type DialogProps = {
  message: string;
  memory: AccountMemory;
  onAnswer: (name: string | undefined) => void;
};

function AccountPickerDialog({ message, memory, onAnswer }: DialogProps) {
  const [typed, setTyped] = useState('');
  // Hints wait until the member leaves the field or tries to go on, so typing is not nagged; an
  // address that is already too long cannot be mended by typing on, so that hint shows at once.
  const [tried, setTried] = useState(false);
  // Read when the dialog opens and not followed afterwards; an account remembered later appears
  // with the next request.
  const known = useMemo(() => memory.list(), [memory]);
  // Checked on the raw text; blanks around an address do not count against it, which is why submit
  // trims before it answers.
  const problem = addressProblem(typed);
  const canContinue = problem === undefined;
  const hint =
    problem === 'tooLong' || (tried && problem === 'implausible') ? HINTS[problem] : undefined;
  // Serves both the Continue button and the Enter key. Enter is not held back by the disabled
  // button, so the check is needed here as well; a refused attempt brings up the hint.
  const submit = () => {
    if (canContinue) onAnswer(typed.trim());
    else setTried(true);
  };

  // Dismissing the frame and pressing Cancel give the same answer, undefined, so the waiting pick
  // is settled either way.
  return (
    <DialogFrame role="dialog" label={message} onDismiss={() => onAnswer(undefined)}>
      <Text style={styles.message}>{message}</Text>
      {known.map((name) => (
        <Pressable
          key={name}
          role="button"
          // Named by what it shows, the initial included, so a spoken name finds it.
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
        onBlur={() => setTried(true)}
        placeholder="Google account e-mail"
        placeholderTextColor={fixed.placeholder}
        aria-label="Google account e-mail"
        aria-invalid={hint !== undefined}
        aria-describedby={hint === undefined ? undefined : HINT_ID}
        inputMode="email"
        autoFocus
        autoCapitalize="none"
        autoComplete="email"
        autoCorrect={false}
        style={styles.input}
      />
      {hint === undefined ? null : (
        <Text nativeID={HINT_ID} role="alert" style={styles.hint}>
          {hint}
        </Text>
      )}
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

/**
 * The avatar's radius is half its side, 16 of 32, which makes it a circle.
 */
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
    backgroundColor: brand.deepRed,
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
    color: lightColors.text,
  },
  hint: { marginTop: 6, fontSize: 13, color: brand.deepRed },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 8 },
  button: { paddingHorizontal: 14, paddingVertical: 10 },
  disabled: { opacity: 0.4 },
  // The brand's red gives only 3.9:1 on white.
  buttonText: { fontSize: 15, fontWeight: '700', color: brand.deepRed },
});
