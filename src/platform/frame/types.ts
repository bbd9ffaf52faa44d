import type { ComponentType, ReactNode } from 'react';

export interface FrameApi {
  /** The area the app draws in: the whole screen on a phone, a phone-wide column in a browser. */
  PhoneFrame: ComponentType<{ children?: ReactNode }>;
}
