import type { FocusApi } from './types';

// The phone's screen reader keeps to a modal view and to the shown screen by itself, and its
// focus follows what is drawn without being moved.
const focus: FocusApi = {
  FocusTrap: ({ children }) => children,
  InertWhenHidden: ({ children }) => children,
  moveFocusTo: () => undefined,
};

export const { FocusTrap, InertWhenHidden, moveFocusTo } = focus;
export type { FocusTrapProps } from './types';
