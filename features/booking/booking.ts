import type { Tariff } from '../../lib/fare';
import { apiClient, type Outcome } from '../../services/api';
import { rideDispatchStore } from '../../store/rideDispatchStore';
import type { BookingDetails, Trip } from '../../store/trip';

// The client's side of a booking: prices, booking a cab, cancelling it.

/** The backend's tariffs, the cached ones without signal; none when neither is at hand. */
export async function loadTariffs(): Promise<Tariff[] | null> {
  const outcome = await apiClient.getTariffs();
  return outcome.ok ? outcome.data.tariffs : null;
}

export function bookRide(details: BookingDetails): Promise<Outcome<Trip>> {
  return rideDispatchStore.requestRide(details);
}

export async function cancelBooking(): Promise<Outcome<void> | null> {
  return rideDispatchStore.cancelTrip();
}
