import { type ComponentType, useEffect, useState } from 'react';

import LoadingScreen from './LoadingScreen';

let loaded: ComponentType | undefined;
let loading: Promise<ComponentType> | undefined;

/** The main app's piece: the tabs and the campaigns screen, which a signed-out visitor never needs. */
function loadMainApp(): Promise<ComponentType> {
  loading ??= import('./MainAppTabs').then(
    (piece) => (loaded = piece.default),
    (error: unknown) => {
      // Tried again by the next one who asks.
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

// The page asks for the piece beside the first script when a signed-in member is saved
// (public/index.html); running it now, while the saved state is read, leaves nothing to wait for
// when the tabs show.
if (document.getElementById('main-app-preload')) loadMainApp().catch(() => undefined);

const RETRY_MS = 3000;

/** The main tabs once their piece is in; the loading screen until then. */
export function MainApp() {
  const [Tabs, setTabs] = useState(() => loaded);
  useEffect(() => {
    if (Tabs) return;
    let current = true;
    let retry: ReturnType<typeof setTimeout> | undefined;
    const load = () =>
      loadMainApp().then(
        (piece) => current && setTabs(() => piece),
        // Offline, or the server away: the member stays on the loading screen until it comes.
        () => {
          if (current) retry = setTimeout(load, RETRY_MS);
        },
      );
    void load();
    return () => {
      current = false;
      clearTimeout(retry);
    };
  }, [Tabs]);
  return Tabs ? <Tabs /> : <LoadingScreen />;
}

/**
 * Fetches the main app once the page has its own files, the sign-in screen has been painted and
 * the browser has nothing else to do, so a sign-in finds it in without the sign-in screen
 * waiting for it. Idle time alone came before that paint: the piece was on the way to it.
 */
export function preloadMainApp(): () => void {
  let frame: number | undefined;
  let afterPaint: ReturnType<typeof setTimeout> | undefined;
  let idle: number | undefined;
  const whenPaintedAndIdle = () => {
    // A task queued from an animation frame runs after that frame's paint.
    frame = requestAnimationFrame(() => {
      afterPaint = setTimeout(() => {
        idle = requestIdleCallback(() => void loadMainApp().catch(() => undefined));
      }, 0);
    });
  };
  const settled = Promise.all([
    document.fonts.ready,
    document.readyState === 'complete'
      ? undefined
      : new Promise((loaded) => window.addEventListener('load', loaded, { once: true })),
  ]);
  let cancelled = false;
  void settled.then(() => {
    if (!cancelled) whenPaintedAndIdle();
  });
  return () => {
    cancelled = true;
    if (frame !== undefined) cancelAnimationFrame(frame);
    clearTimeout(afterPaint);
    if (idle !== undefined) cancelIdleCallback(idle);
  };
}
