import { useIsFocused } from '@react-navigation/native';
import { type ComponentType, useEffect, useState } from 'react';

type Pieces = typeof import('./tabPieces');

let loaded: Pieces | undefined;
let loading: Promise<Pieces> | undefined;

function loadPieces(): Promise<Pieces> {
  loading ??= import('./tabPieces').then(
    (pieces) => (loaded = pieces),
    (error: unknown) => {
      // Tried again the next time a tab shows.
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/**
 * A tab whose screen a browser downloads after the first screen, when the tab first shows or
 * when the browser is idle after the main app has drawn. No Suspense: React holds a revealed
 * boundary back for a while on a timer, and a paused page clock would hold it for good.
 */
function loadedWhenShown(pick: (pieces: Pieces) => ComponentType): ComponentType {
  return function WhenShown() {
    const focused = useIsFocused();
    const [Screen, setScreen] = useState(() => loaded && pick(loaded));
    useEffect(() => {
      if (Screen || !focused) return;
      let current = true;
      loadPieces().then(
        (pieces) => current && setScreen(() => pick(pieces)),
        () => undefined,
      );
      return () => {
        current = false;
      };
    }, [Screen, focused]);
    return Screen ? <Screen /> : null;
  };
}

export const CreateCampaignComponent = loadedWhenShown((pieces) => pieces.CreateCampaignComponent);
export const PointsScreen = loadedWhenShown((pieces) => pieces.PointsScreen);
export const ViewsScreen = loadedWhenShown((pieces) => pieces.ViewsScreen);
export const HistoryScreen = loadedWhenShown((pieces) => pieces.HistoryScreen);

/** Fetches the tabs' piece once the browser has nothing else to do. */
export function preloadTabScreens(): () => void {
  const handle = requestIdleCallback(() => void loadPieces().catch(() => undefined));
  return () => cancelIdleCallback(handle);
}
