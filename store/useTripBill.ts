import { useEffect, useState, useSyncExternalStore } from 'react';

import { tripBill, type TripBill } from '../lib/tripBill';
import { tariffBook } from '../services/tariffBook';

const subscribe = (onChange: () => void) => tariffBook.subscribe(onChange);
const read = () => tariffBook.getTariffs();

/** The cached tariff list (none until it is loaded); asks for it once when first used. */
export function useTariffs(): readonly unknown[] | null {
  useEffect(() => {
    void tariffBook.ensureLoaded();
  }, []);
  return useSyncExternalStore(subscribe, read, read);
}

/**
 * A trip's figures for a screen. A duty that has not ended is priced up to the moment the screen opened, so
 * the figures hold still while it is shown.
 */
export function useTripBill(trip: Parameters<typeof tripBill>[0]): TripBill {
  const tariffs = useTariffs();
  const [openedAt] = useState(Date.now);
  return tripBill(trip, tariffs, openedAt);
}
