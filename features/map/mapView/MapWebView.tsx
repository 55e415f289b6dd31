/*
 * Wraps the native web view: the parent passes in page HTML, gets each posted text through
 * onMessage, and sends scripts back through the ref handle. The handle looks up webViewRef at call
 * time, so a script sent while no web view is mounted is dropped without an error.
 */
import { memo, useImperativeHandle, useRef } from 'react';
import { WebView, type WebViewMessageEvent } from 'react-native-webview';

import type { MapWebViewProps } from './types';

export type { MapWebViewHandle, MapWebViewProps } from './types';

const ANY_ORIGIN = ['*'];

export const MapWebView = memo(function MapWebView({ html, onMessage, style, testID, ref }: MapWebViewProps) {
  const webViewRef = useRef<WebView>(null);

  useImperativeHandle(
    ref,
    () => ({
      injectJavaScript(script: string) {
        webViewRef.current?.injectJavaScript(script);
      },
    }),
    [],
  );

  const handleMessage = (event: WebViewMessageEvent) => onMessage(event.nativeEvent.data);

  return (
    <WebView
      ref={webViewRef}
      testID={testID}
      source={{ html }}
      originWhitelist={ANY_ORIGIN}
      javaScriptEnabled
      domStorageEnabled
      scrollEnabled={false}
      overScrollMode="never"
      bounces={false}
      onMessage={handleMessage}
      style={style}
    />
  );
});
