import { logger } from '../lib/logger';
import { apiClient } from './api';

const TAG = '[TariffBook]';

export type TariffListener = () => void;

async function loadFromBackend(): Promise<unknown[] | null> {
  const outcome = await apiClient.getTariffs();
  return outcome.ok ? outcome.data.tariffs : null;
}

/**
 * The tariff list every screen prices with, loaded once per process: the backend's, or the copy cached by
 * the last successful load when there is no signal. Until one arrives the screens price on the standard
 * package, so nothing waits for it.
 */
export class TariffBook {
  private tariffs: readonly unknown[] | null = null;
  private loading: Promise<void> | null = null;
  private readonly listeners = new Set<TariffListener>();
  private readonly load: () => Promise<unknown[] | null>;

  constructor(load: () => Promise<unknown[] | null> = loadFromBackend) {
    this.load = load;
  }

  getTariffs(): readonly unknown[] | null {
    return this.tariffs;
  }

  subscribe(listener: TariffListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Loads the list unless it is held or on its way; a load that brings none leaves the next call to try again. */
  ensureLoaded(): Promise<void> {
    if (this.tariffs) return Promise.resolve();
    if (!this.loading) {
      this.loading = this.loadOnce().finally(() => {
        this.loading = null;
      });
    }
    return this.loading;
  }

  private async loadOnce(): Promise<void> {
    try {
      const list = await this.load();
      if (Array.isArray(list) && list.length > 0) this.take(list);
    } catch (error) {
      logger.warn(TAG, 'Tariff load failed', error);
    }
  }

  /** Takes a list loaded elsewhere (the booking form loads its own). */
  take(list: readonly unknown[]): void {
    this.tariffs = list;
    for (const listener of [...this.listeners]) listener();
  }
}

export const tariffBook = new TariffBook();
