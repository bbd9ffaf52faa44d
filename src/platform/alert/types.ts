import type { ComponentType } from 'react';

export type AlertButton = {
  text: string;
  onPress?: () => void;
  style?: 'default' | 'cancel' | 'destructive';
};

export type AlertOptions = { cancelable?: boolean };

export interface AlertApi {
  /** Shows a dialog that only its buttons close, unless `cancelable` is true (as on Android). */
  showAlert(title: string, message?: string, buttons?: AlertButton[], options?: AlertOptions): void;
  /** Placed once at the root; draws the open dialogs where the platform has no native ones. */
  AlertHost: ComponentType;
}
