import type { ReactNode, RefObject } from 'react';
import type { View } from 'react-native';

export interface FocusTrapProps {
  /** Called for Escape while the focus is inside; absent where only the buttons may close. */
  onEscape?: () => void;
  children: ReactNode;
}

export interface FocusApi {
  /**
   * Keeps the keyboard's focus inside its content while it is shown, and gives it back to the
   * control that had it when the content goes.
   */
  FocusTrap: (props: FocusTrapProps) => ReactNode;
  /** Makes a hidden screen unreachable: not focusable and not read. */
  InertWhenHidden: (props: { hidden: boolean; children: ReactNode }) => ReactNode;
  /** Moves the focus to the element, where the platform has a keyboard focus to move. */
  moveFocusTo(target: RefObject<View | null>): void;
}
