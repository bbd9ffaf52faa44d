/*
 * Hands each alert to React Native's own Alert with its arguments unchanged, so the host component
 * has nothing to draw.
 */
import { Alert } from 'react-native';

import type { AlertApi, AlertButton, AlertOptions } from './types';

const alert = {
  showAlert(title: string, message?: string, buttons?: AlertButton[], options?: AlertOptions) {
    Alert.alert(title, message, buttons, options);
  },
  AlertHost: () => null,
} satisfies AlertApi;

export const { showAlert, AlertHost } = alert;
export type { AlertApi, AlertButton, AlertOptions } from './types';
