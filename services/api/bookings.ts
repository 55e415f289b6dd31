import { STORAGE_KEYS } from '../../constants/storageKeys';
import type { Tariff } from '../../lib/fare';
import { blankToNone, type ApiContext, recordsOf, textOf } from './context';
import { ANSWER_UNREADABLE, delivered, isRecord, type Outcome, refused, unreachable } from './outcome';
import type { TripEntry } from './trips';

export const BOOKING_REJECTED = 'Booking request rejected by server.';
const TARIFFS_CACHE_KEY = STORAGE_KEYS.tariffsCache;

/** Texts as the client typed them; a missing one is left out of the body. */
export interface BookingRequest {
  passengerName?: string;
  passengerPhone?: string;
  pickupLocation?: string;
  dropLocation?: string;
  /** "SEDAN" when none is given */
  vehicleClass?: string | null;
  /** Where the chosen pickup lies, when the place came with coordinates: dispatch looks for the nearest cab. */
  pickupLat?: number;
  pickupLng?: number;
}

export interface BookingAnswer {
  booking: TripEntry;
  tripId: string;
}

export interface TariffList {
  tariffs: Tariff[];
  /** true when the backend could not be reached and the list is the one kept from the last answer */
  cached: boolean;
}

export interface BookingOperations {
  /** A refusal carries the backend's reason, or "Booking request rejected by server." without one. */
  createBooking(booking: BookingRequest): Promise<Outcome<BookingAnswer>>;
  cancelBooking(tripId: string, reason: string): Promise<Outcome<void>>;
  /** The tariff list; the cached list when the backend cannot be reached. */
  getTariffs(): Promise<Outcome<TariffList>>;
}

/** Both coordinates of the pickup or neither: the backend takes them only as a pair. */
function pickupPoint(booking: BookingRequest): { pickupLat?: number; pickupLng?: number } {
  const { pickupLat: lat, pickupLng: lng } = booking;
  const valid =
    typeof lat === 'number' &&
    typeof lng === 'number' &&
    Number.isFinite(lat) &&
    Number.isFinite(lng) &&
    Math.abs(lat) <= 90 &&
    Math.abs(lng) <= 180;
  return valid ? { pickupLat: lat, pickupLng: lng } : {};
}

export function bookingOperations({ transport, session, keyValueStore, now }: ApiContext): BookingOperations {
  async function readCachedTariffs(): Promise<Tariff[] | null> {
    try {
      const text = await keyValueStore.getItem(TARIFFS_CACHE_KEY);
      return typeof text === 'string' ? recordsOf(JSON.parse(text)) : null;
    } catch {
      return null;
    }
  }

  return {
    async createBooking(booking) {
      const outcome = await transport.request('/bookings', {
        method: 'POST',
        body: {
          clientId: session.getUser()?.clientId,
          passengerName: booking.passengerName,
          passengerPhone: booking.passengerPhone,
          pickupLocation: booking.pickupLocation,
          dropLocation: booking.dropLocation,
          vehicleClass: blankToNone(booking.vehicleClass) ?? 'SEDAN',
          scheduledTime: new Date(now()).toISOString(),
          ...pickupPoint(booking),
        },
      });
      if (!outcome.ok)
        return outcome.kind === 'refused' ? refused(outcome.status, outcome.error || BOOKING_REJECTED) : outcome;
      const entry = outcome.data.booking;
      const tripId = isRecord(entry) ? textOf(entry.tripId) : '';
      // taken without a booking to follow: nothing the client can be shown
      if (!isRecord(entry) || tripId === '') return refused(0, BOOKING_REJECTED);
      return delivered({ booking: entry, tripId });
    },

    async cancelBooking(tripId, reason) {
      const outcome = await transport.request('/bookings', {
        method: 'PATCH',
        body: { tripId, action: 'CANCEL', reason },
      });
      return outcome.ok ? delivered(undefined) : outcome;
    },

    async getTariffs() {
      const outcome = await transport.request('/tariffs');
      if (!outcome.ok) {
        if (outcome.kind === 'refused') return outcome;
        const cached = await readCachedTariffs();
        return cached ? delivered({ tariffs: cached, cached: true }) : outcome;
      }
      const tariffs = recordsOf(outcome.data.tariffs);
      // an answer without the list says nothing about prices; the cache is not consulted
      if (outcome.data.success !== true || tariffs === null) return unreachable(ANSWER_UNREADABLE);
      try {
        await keyValueStore.setItem(TARIFFS_CACHE_KEY, JSON.stringify(tariffs));
      } catch {
        // the answer still stands
      }
      return delivered({ tariffs, cached: false });
    },
  };
}
