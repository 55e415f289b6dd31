interface HeldTrip {
  id: string;
}

/**
 * The record a slip opened on a trip shows now: the store's current copy of that trip, so a bill or a
 * payment that arrives while the slip is open reaches it; the copy it was opened with once the store holds
 * none (the trip was put away).
 */
export function currentSlipTrip<T extends HeldTrip>(
  opened: T,
  activeTrip: T | null | undefined,
  pastTrips: readonly T[],
): T {
  if (activeTrip?.id === opened.id) return activeTrip;
  return pastTrips.find((trip) => trip.id === opened.id) ?? opened;
}
