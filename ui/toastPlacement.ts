// Where toasts slide in: under the header, so a toast never covers the SOS button or the online switch.
// Without a header (signed out) they keep the usual distance from the top edge.

export const DEFAULT_TOAST_TOP = 50;
const GAP_BELOW_HEADER = 8;

type Listener = () => void;

let top = DEFAULT_TOAST_TOP;
const listeners = new Set<Listener>();

function set(next: number): void {
  if (next === top) return;
  top = next;
  listeners.forEach((listener) => listener());
}

export const toastPlacement = {
  getTop: (): number => top,
  /** The header's bottom edge, as measured on screen. */
  belowHeader(headerBottom: number): void {
    if (Number.isFinite(headerBottom) && headerBottom > 0) set(Math.round(headerBottom) + GAP_BELOW_HEADER);
  },
  reset(): void {
    set(DEFAULT_TOAST_TOP);
  },
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
};
