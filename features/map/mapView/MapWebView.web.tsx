import { memo, useEffect, useImperativeHandle, useMemo, useRef } from 'react';
import { View } from 'react-native';

import { withWebBridge } from '../mapPage';
import type { MapWebViewProps } from './types';

export type { MapWebViewHandle, MapWebViewProps } from './types';

interface ScriptWindow {
  eval(script: string): unknown;
}

function appOrigin(): string {
  const origin = typeof window !== 'undefined' ? window.location?.origin : undefined;
  return typeof origin === 'string' && /^https?:\/\//.test(origin) ? origin : '*';
}

const FRAME_STYLE = { border: 0, width: '100%', height: '100%', display: 'block' } as const;

// The browser has no native web view: the same page runs in a same-origin iframe, commands run in
// the frame's window, and the page's bridge posts to this window.
export const MapWebView = memo(function MapWebView({ html, onMessage, style, testID, ref }: MapWebViewProps) {
  const frameRef = useRef<HTMLIFrameElement | null>(null);
  const onMessageRef = useRef(onMessage);
  const srcDoc = useMemo(() => withWebBridge(html, appOrigin()), [html]);

  useEffect(() => {
    onMessageRef.current = onMessage;
  }, [onMessage]);

  useImperativeHandle(
    ref,
    () => ({
      injectJavaScript(script: string) {
        const frameWindow = frameRef.current?.contentWindow as unknown as ScriptWindow | null | undefined;
        try {
          frameWindow?.eval(script);
        } catch {
          // like the native web view: a command the page cannot run yet is lost
        }
      },
    }),
    [],
  );

  useEffect(() => {
    const handleWindowMessage = (event: MessageEvent) => {
      const frameWindow = frameRef.current?.contentWindow;
      // only our own frame speaks for the map page
      if (!frameWindow || event.source !== frameWindow || typeof event.data !== 'string') return;
      onMessageRef.current(event.data);
    };
    window.addEventListener('message', handleWindowMessage);
    return () => window.removeEventListener('message', handleWindowMessage);
  }, []);

  return (
    <View style={style} testID={testID}>
      <iframe ref={frameRef} srcDoc={srcDoc} title="map" style={FRAME_STYLE} />
    </View>
  );
});
