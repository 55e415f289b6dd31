// What the browser flows and benchmarks plant on a page's window and read back.
export {};

declare global {
  interface Window {
    ReactNativeWebView: { postMessage(text: string): void };
    __messages: string[];
    __framed: string[];
    __foreign: string[];
    __pwned: unknown;
    __firstTextAt: number | undefined;
    __offerTimes: number[];
    __watchCalls: number;
    __watchMs: number;
  }
}
