// Which trip a closing action may act on. A slip can show any trip (the active one, one from history, one
// opened before its duty ended); finishing clears the active trip and its vehicle, so it must be that trip.

interface TripState {
  id: string;
  status?: string | null;
}

/** A trip whose duty is over: nothing is left to do on it but to put it away. */
export function isClosedTripStatus(status: string | null | undefined): boolean {
  return status === 'COMPLETED' || status === 'CANCELLED';
}

export interface SlipFinishContext {
  role: string;
  /** The store's active trip. */
  activeTrip: TripState | null | undefined;
  /** The trip whose slip is shown. */
  slipTrip: TripState | null | undefined;
}

/** "COMPLETE & RETURN TO ROSTER" belongs to the driver's slip of the active duty, once it is completed. */
export function mayFinishFromSlip({ role, activeTrip, slipTrip }: SlipFinishContext): boolean {
  return (
    role === 'DRIVER' &&
    !!activeTrip &&
    !!slipTrip &&
    activeTrip.id === slipTrip.id &&
    activeTrip.status === 'COMPLETED'
  );
}

/** Putting a trip away only ever concerns the active trip it names, and only once its duty is over. */
export function mayPutAway(activeTrip: TripState | null | undefined, tripId: string): boolean {
  return !!activeTrip && activeTrip.id === tripId && isClosedTripStatus(activeTrip.status);
}
