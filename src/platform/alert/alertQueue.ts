import { createDialogQueue } from '@/platform/shared/dialogQueue';
import type { AlertButton, AlertOptions } from './types';

export type OpenAlert = {
  title: string;
  message?: string;
  buttons: AlertButton[];
  cancelable: boolean;
};

export const alertQueue = createDialogQueue<OpenAlert>();

export function enqueueAlert(
  title: string,
  message?: string,
  buttons?: AlertButton[],
  options?: AlertOptions,
): number {
  // A dialog without buttons that only buttons may close would never go away.
  const shown = buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }];
  return alertQueue.push({
    title,
    message,
    buttons: shown,
    // As on Android, a dialog closes only through its buttons unless it asks for more.
    cancelable: options?.cancelable === true,
  });
}

/** Closes the dialog, then runs the button's handler (which may open the next dialog). */
export function pressAlertButton(id: number, button: AlertButton): void {
  if (!alertQueue.remove(id)) return;
  button.onPress?.();
}

export function dismissAlert(id: number): void {
  const open = alertQueue.entries().find((item) => item.id === id);
  if (open?.entry.cancelable) alertQueue.remove(id);
}
