import type { ComponentType } from 'react';

export interface AnnounceApi {
  /** Has a screen reader read out `message`, a change the screen shows, after what it reads. */
  announce(message: string): void;
  /** Placed once at the root; holds the live region where the platform needs one. */
  LiveRegionHost: ComponentType;
}
