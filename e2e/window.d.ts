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
    /** jsQR, injected by the UPI QR flow to read the drawn code */
    /** axe-core, injected by the accessibility checks */
    axe?: typeof import('axe-core');
    jsQR?: (data: Uint8ClampedArray, width: number, height: number) => { data: string } | null;
  }
}
