import { type Ref, useEffect, useImperativeHandle, useLayoutEffect, useRef } from 'react';
import { type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';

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

type Bridged = HTMLIFrameElement & { velmoraBridge?: { postMessage(data: unknown): void } };

// The player page talks to the app through window.ReactNativeWebView, as in a phone's WebView.
const BRIDGE =
  '<script>window.ReactNativeWebView = window.frameElement && window.frameElement.velmoraBridge;</script>';

function withBase(html: string, baseUrl: string | undefined): string {
  if (!baseUrl) return BRIDGE + html;
  const base = `<base href="${baseUrl.replace(/[&"<>]/g, (c) => `&#${c.charCodeAt(0)};`)}">`;
  return html.replace(/<head>/i, (head) => head + base + BRIDGE);
}

/**
 * The browser's stand-in for the phone's WebView, for the YouTube player library: an inline
 * frame written by the app itself, so it is a document of the app's own origin and address
 * (and the embed gets them as its referrer) and no page from another host is loaded into it.
 */
export function WebView({ source, style, onMessage, allowsFullscreenVideo, ref }: Props) {
  const frame = useRef<Bridged | null>(null);
  const listener = useRef(onMessage);
  useLayoutEffect(() => {
    listener.current = onMessage;
  });

  useImperativeHandle(
    ref,
    () => ({
      postMessage(message) {
        frame.current?.contentWindow?.postMessage(message, window.location.origin);
      },
      injectJavaScript(script) {
        const document = frame.current?.contentDocument;
        if (!document?.body) return;
        const element = document.createElement('script');
        element.text = script;
        document.body.appendChild(element);
        element.remove();
      },
    }),
    [],
  );

  const { html, baseUrl } = source;
  useEffect(() => {
    const element = frame.current;
    const document = element?.contentDocument;
    if (!element || !document || html === undefined) return;
    element.velmoraBridge = {
      postMessage: (data) => listener.current?.({ nativeEvent: { data: String(data) } }),
    };
    // Written rather than given as srcdoc: the frame then has the app's own address, which
    // the player's scripts read as their origin.
    document.open();
    document.write(withBase(html, baseUrl));
    document.close();
    return () => {
      element.velmoraBridge = undefined;
    };
  }, [html, baseUrl]);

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
