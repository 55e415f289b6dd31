/*
 * Seeds React state from the dispatch store and, once the returned starter is called, copies each
 * store update into it; the starter hands back what subscribe returns.
 */
import { useCallback, useState } from 'react';

import { rideDispatchStore } from '../store/rideDispatchStore';
import type { Trip } from '../store/trip';

/** The store's trips as the root hands them to screens, plus the trip whose duty slip may show. */
export function useDispatchState() {
  const [trip, setTrip] = useState<Trip | null>(() => rideDispatchStore.getActiveTrip());
  const [pastTrips, setPastTrips] = useState<Trip[]>(() => rideDispatchStore.getPastTrips());
  const [request, setRequest] = useState<Trip | null>(() => rideDispatchStore.getIncomingRequest());
  const [invoiceTrip, setInvoiceTrip] = useState<Trip | null>(() => rideDispatchStore.getActiveTrip());

  const startDispatchSubscription = useCallback(
    () =>
      rideDispatchStore.subscribe((activeTrip, past, incoming) => {
        setTrip(activeTrip);
        setPastTrips(past);
        setRequest(incoming);
        // The first active trip is kept: later updates, or the trip ending, leave it in place
        // until setInvoiceTrip changes it.
        if (activeTrip) setInvoiceTrip((current) => current ?? activeTrip);
      }),
    [],
  );

  return { trip, pastTrips, request, invoiceTrip, setInvoiceTrip, startDispatchSubscription };
}
