export type ToastKind = 'info' | 'success' | 'warning' | 'error';

export interface ToastMessage {
  id: string;
  title: string;
  message: string;
  /** Any other text draws as "info". */
  type: ToastKind | (string & {});
  duration: number;
}

export const DEFAULT_TOAST_DURATION_MS = 3200;

/** The banner receives a toast to draw, or null to slide the current one away. */
export type ToastListener = (toast: ToastMessage | null) => void;

/** Hands toasts to the one attached banner. There is no queue: a new toast replaces the shown one. */
export class ToastManager {
  private listener: ToastListener | null = null;

  constructor(private readonly now: () => number = Date.now) {}

  show(title: string, message: string, type: ToastKind = 'info', duration: number = DEFAULT_TOAST_DURATION_MS): void {
    const listener = this.listener;
    if (!listener) return;
    listener({
      id: String(this.now()),
      title,
      message,
      type,
      duration: duration > 0 ? duration : DEFAULT_TOAST_DURATION_MS,
    });
  }

  hide(): void {
    this.listener?.(null);
  }

  subscribe(listener: ToastListener): () => void {
    this.listener = listener;
    return () => {
      if (this.listener === listener) this.listener = null;
    };
  }
}

export const toastService = new ToastManager();
