import type { Ref } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface MapWebViewHandle {
  /** Runs script text in the page; lost when the page cannot run it yet. */
  injectJavaScript(script: string): void;
}

export interface MapWebViewProps {
  html: string;
  /** Text the page posted through window.ReactNativeWebView.postMessage. */
  onMessage: (text: string) => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  ref?: Ref<MapWebViewHandle>;
}
