/** @jest-environment jsdom */
import { render } from '@testing-library/react-native';
import { createRef } from 'react';

import { MapWebView } from './MapWebView.web';
import type { MapWebViewHandle } from './types';

/**
 * Needs a closing head tag, since that is where withWebBridge inserts the bridge.
 */
const PAGE = '<!DOCTYPE html><html><head><meta charset="utf-8"></head><body><div id="map"></div></body></html>';

/**
 * The test renderer creates no real iframe, so createNodeMock hands the component an object whose
 * contentWindow is the given frame window. The spy picks up the message listener the component
 * registers, and deliver calls it directly with a made-up event, which lets a test choose the
 * source freely.
 */
function renderFramed(frameWindow: object) {
  const onMessage = jest.fn();
  const ref = createRef<MapWebViewHandle>();
  const addListener = jest.spyOn(window, 'addEventListener');
  const view = render(<MapWebView ref={ref} html={PAGE} onMessage={onMessage} testID="map.webview" />, {
    createNodeMock: (element) => (element.type === 'iframe' ? { contentWindow: frameWindow } : null),
  });
  const call = addListener.mock.calls.find(([type]) => type === 'message');
  addListener.mockRestore();
  const deliver = (event: Partial<MessageEvent>) => (call![1] as (event: MessageEvent) => void)(event as MessageEvent);
  return { onMessage, ref, view, deliver };
}

test('accepts text messages from its own frame only', () => {
  const frameWindow = { eval: jest.fn() };
  const { onMessage, deliver } = renderFramed(frameWindow);
  // A stranger's window and the app's own window are refused for their source; the third event has
  // the right source but carries an object instead of text.
  deliver({ source: {} as Window, data: '{"type":"READY"}' });
  deliver({ source: window, data: '{"type":"READY"}' });
  deliver({ source: frameWindow as unknown as Window, data: { type: 'READY' } });
  expect(onMessage).not.toHaveBeenCalled();
  deliver({ source: frameWindow as unknown as Window, data: '{"type":"PANNED"}' });
  expect(onMessage).toHaveBeenCalledWith('{"type":"PANNED"}');
});

test('runs commands in the frame and loses those the page cannot run yet', () => {
  const frameWindow = {
    eval: jest.fn((script: string) => {
      // Imitates a page whose functions are not defined yet.
      if (script.startsWith('window.mapZoomIn')) throw new TypeError('window.mapZoomIn is not a function');
    }),
  };
  const { ref } = renderFramed(frameWindow);
  expect(() => ref.current!.injectJavaScript('window.mapZoomIn(); true;')).not.toThrow();
  ref.current!.injectJavaScript('window.mapZoomOut(); true;');
  // The failed first command does not hold up the second, and both texts reach eval unchanged.
  expect(frameWindow.eval.mock.calls).toEqual([['window.mapZoomIn(); true;'], ['window.mapZoomOut(); true;']]);
});

test('frames the page with a bridge that posts to this window only', () => {
  const { view } = renderFramed({ eval: jest.fn() });
  const frame = view.UNSAFE_root.findByType('iframe' as never);
  const srcDoc = frame.props.srcDoc as string;
  // This is the origin jsdom gives the test window by default, read by the component while
  // rendering.
  expect(srcDoc).toContain('var BRIDGE_ORIGIN = "http://localhost";');
  expect(srcDoc.indexOf('BRIDGE_ORIGIN')).toBeLessThan(srcDoc.indexOf('</head>'));
});

test('stops listening when closed', () => {
  const removeListener = jest.spyOn(window, 'removeEventListener');
  const { view } = renderFramed({ eval: jest.fn() });
  view.unmount();
  // The listener sits on the shared window, so it would outlive the component if unmounting did
  // not remove it.
  expect(removeListener).toHaveBeenCalledWith('message', expect.any(Function));
  removeListener.mockRestore();
});
