import { type Ref, useEffect, useImperativeHandle, useLayoutEffect, useRef } from 'react';
import { type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';

import { runLibraryScript } from './libraryScripts';

type Source = { html?: string; baseUrl?: string; uri?: string };

export type FrameWebViewHandle = {
  postMessage(message: string): void;
  injectJavaScript(script: string): void;
};

type Props = {
  source: Source;
  style?: StyleProp<ViewStyle>;
  onMessage?: (event: { nativeEvent: { data: string } }) => void;
  allowsFullscreenVideo?: boolean;
  ref?: Ref<FrameWebViewHandle>;
};

type Bridge = { postMessage(data: unknown): void };
type Bridged = HTMLIFrameElement & { velmoraBridge?: Bridge };
type PlayerWindow = Window & { player?: Record<string, (...args: unknown[]) => unknown> };

/** The page's address when it is one of the app's own origin; no other page is loaded. */
function ownPage(uri: string | undefined): string | undefined {
  if (!uri) return undefined;
  try {
    const url = new URL(uri, window.location.href);
    return url.origin === window.location.origin ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The browser's stand-in for the phone's WebView, for the YouTube player library: a frame
 * showing the app's own player page (public/youtube-player.html), so it has the app's origin
 * and address (and the embed gets them as its referrer). The page reaches the app through
 * `window.frameElement.velmoraBridge`, as through window.ReactNativeWebView in a phone's
 * WebView; the library's injected scripts become calls on the page's player, since the page's
 * policy runs no inline script.
 */
export function WebView({ source, style, onMessage, allowsFullscreenVideo, ref }: Props) {
  const frame = useRef<Bridged | null>(null);
  const listener = useRef(onMessage);
  useLayoutEffect(() => {
    listener.current = onMessage;
  });
  const bridge = useRef<Bridge>({
    postMessage: (data) => listener.current?.({ nativeEvent: { data: String(data) } }),
  });

  useImperativeHandle(
    ref,
    () => ({
      postMessage(message) {
        frame.current?.contentWindow?.postMessage(message, window.location.origin);
      },
      injectJavaScript(script) {
        const page = frame.current?.contentWindow as PlayerWindow | null | undefined;
        runLibraryScript(script, page?.player, (message) => bridge.current.postMessage(message));
      },
    }),
    [],
  );

  const page = ownPage(source.uri);
  useEffect(() => {
    const element = frame.current;
    if (!element || !page) return;
    element.velmoraBridge = bridge.current;
    element.src = page;
    return () => {
      element.velmoraBridge = undefined;
    };
  }, [page]);

  return (
    <View style={[styles.box, style]}>
      <iframe
        ref={frame}
        title="YouTube player"
        style={FRAME_STYLE}
        allow="autoplay; encrypted-media; picture-in-picture"
        allowFullScreen={allowsFullscreenVideo ?? false}
      />
    </View>
  );
}

const FRAME_STYLE = { border: 0, width: '100%', height: '100%' } as const;

const styles = StyleSheet.create({
  box: { flex: 1, overflow: 'hidden' },
});
