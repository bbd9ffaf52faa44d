/*
 * Shows Google's sign-in button for the oldest pick in the shared queue and turns what comes back
 * into that pick's answer. The host passes the queue entry to a dialog, whose effect listens for a
 * credential while the library loads, then has the button drawn into an empty view. A credential,
 * a token without an address or a cancel each takes the pick off the queue, which lets the next
 * one show.
 */
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { brand, lightColors } from '@/theme/colors';
import { DialogFrame } from '@/platform/shared/DialogFrame';
import { useOldestEntry } from '@/platform/shared/dialogQueue';
import { emailOf, googleIdentity, whenCredential } from './googleIdentity';
import { answerPick, attachHost, failPick, pickerQueue } from './pickerQueue';

type Props = { clientId: string };

/**
 * The browser's chooser in a build with a web client ID: Google's own "Sign in with Google"
 * button, which answers the pick with the account's address and its ID token.
 */
export function GoogleSignInDialogHost({ clientId }: Props) {
  const open = useOldestEntry(pickerQueue);
  // Must stay above the early return: requestPick rejects while no host is attached, so the host
  // registers even when nothing is open.
  useEffect(attachHost, []);
  if (!open) return null;
  // The key gives each pick a fresh dialog, so a failed load in one doesn't leave the next marked
  // unavailable.
  return (
    <GoogleSignInDialog
      key={open.id}
      id={open.id}
      message={open.entry.message}
      clientId={clientId}
    />
  );
}

function GoogleSignInDialog({ id, message, clientId }: Props & { id: number; message: string }) {
  const slot = useRef<View>(null);
  const [unavailable, setUnavailable] = useState(false);

  useEffect(() => {
    let live = true;
    const stop = whenCredential((credential) => {
      const name = emailOf(credential);
      if (name) answerPick(id, { name, idToken: credential });
      else failPick(id, new Error('Google sent a token without an address'));
    });
    googleIdentity(clientId).then(
      (gis) => {
        // In the browser a View is its element.
        const parent = slot.current;
        // The dialog may have closed while the script was loading; then nothing is drawn.
        if (live && parent instanceof HTMLElement) {
          gis.renderButton(parent, {
            type: 'standard',
            theme: 'outline',
            size: 'large',
            shape: 'pill',
            text: 'signin_with',
            width: 260,
          });
        }
      },
      () => {
        // The pick stays open until the member cancels; the next dialog loads the script again.
        if (live) setUnavailable(true);
      },
    );
    return () => {
      live = false;
      stop();
    };
  }, [id, clientId]);

  // Undefined means cancelled, not failed; answerPick ignores an id that has already left the
  // queue.
  const cancel = () => answerPick(id, undefined);
  return (
    <DialogFrame role="dialog" label={message} onDismiss={cancel}>
      <Text style={styles.message}>{message}</Text>
      {unavailable ? (
        <Text role="alert" style={styles.problem}>
          Sign-in with Google could not be loaded. Please check the connection and try again.
        </Text>
      ) : (
        <View ref={slot} style={styles.slot} />
      )}
      <View style={styles.buttons}>
        <Pressable role="button" onPress={cancel} style={styles.button}>
          <Text style={styles.buttonText}>Cancel</Text>
        </Pressable>
      </View>
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  message: { fontSize: 17, fontWeight: '700', color: lightColors.text, marginBottom: 16 },
  slot: { minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  problem: { fontSize: 14, color: brand.deepRed },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 16 },
  button: { paddingHorizontal: 14, paddingVertical: 10 },
  buttonText: { fontSize: 15, fontWeight: '700', color: brand.deepRed },
});
