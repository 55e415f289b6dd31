import type { Animated } from './animated';

import type { ToastMessage } from '../services/toastService';

// The one toast banner owns the toast and its animation; this decides where it is drawn. An open sheet is
// drawn above the root (on Android a window of its own, on web over a backdrop), so while any sheet is open
// the toast is drawn inside the sheet opened last instead of at the root.

export interface ShownToast {
  toast: ToastMessage;
  offset: Animated.Value;
  opacity: Animated.Value;
  onDismiss: () => void;
}

type Listener = () => void;

let shown: ShownToast | null = null;
let hosts: readonly symbol[] = [];
const listeners = new Set<Listener>();

function emit(): void {
  listeners.forEach((listener) => listener());
}

export const toastSurface = {
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
  getShown: (): ShownToast | null => shown,
  /** The sheets able to draw the toast, the last opened at the end. */
  getHosts: (): readonly symbol[] => hosts,
  setShown(next: ShownToast | null): void {
    if (next === shown) return;
    shown = next;
    emit();
  },
  addHost(host: symbol): () => void {
    hosts = [...hosts, host];
    emit();
    return () => {
      hosts = hosts.filter((entry) => entry !== host);
      emit();
    };
  },
};
