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

const CLOCK_STEP_MS = 60_000;

/**
 * A trip's figures for a screen. A duty that has not ended is priced up to now, to the minute: hours beyond
 * the package are billed whole, so a finer clock would only draw the screen again for nothing.
 */
export function useTripBill(trip: Parameters<typeof tripBill>[0]): TripBill {
  const tariffs = useTariffs();
  const [now, setNow] = useState(Date.now);
  const ended = Boolean(trip.completedAt);
  useEffect(() => {
    if (ended) return;
    const timer = setInterval(() => setNow(Date.now()), CLOCK_STEP_MS);
    return () => clearInterval(timer);
  }, [ended]);
  return tripBill(trip, tariffs, now);
}
