import { AlertDialogHost } from './AlertDialogHost';
import { enqueueAlert } from './alertQueue';
import type { AlertApi, AlertButton, AlertOptions } from './types';

// react-native-web's Alert draws nothing, so the app draws its own dialogs.
const alert = {
  showAlert(title: string, message?: string, buttons?: AlertButton[], options?: AlertOptions) {
    enqueueAlert(title, message, buttons, options);
  },
  AlertHost: AlertDialogHost,
} satisfies AlertApi;

export const { showAlert, AlertHost } = alert;
export type { AlertApi, AlertButton, AlertOptions } from './types';
