// Temporary bridge for the dispatch store until it reads the typed outcomes itself.
import { apiClient as typedClient, type Outcome } from './api';

type LegacyAnswer = Record<string, unknown>;

/**
 * Turns a typed outcome into the older answer shape. A refusal becomes `success: false` with its
 * text, while any other failure is thrown, so callers can tell a refusal from a missing answer.
 * `fields` picks the data to expose and adds nothing by default.
 */
function legacy<T>(outcome: Outcome<T>, fields: (data: T) => LegacyAnswer = () => ({})): LegacyAnswer {
  if (outcome.ok) return { success: true, ...fields(outcome.data) };
  if (outcome.kind === 'refused') return { success: false, error: outcome.error };
  throw new Error(outcome.error);
}

/**
 * Missing, malformed or non-object text gives an empty object, so `request` can read fields
 * without failing and fall back to its defaults.
 */
function bodyOf(text: string | undefined): LegacyAnswer {
  try {
    const parsed: unknown = text ? JSON.parse(text) : {};
    return typeof parsed === 'object' && parsed !== null ? (parsed as LegacyAnswer) : {};
  } catch {
    return {};
  }
}

export const apiClient = {
  init: () => typedClient.init(),
  getUser: () => typedClient.getUser(),
  getToken: () => typedClient.getToken(),
  async request(path: string, options: { method?: string; body?: string } = {}): Promise<unknown> {
    const body = bodyOf(options.body);
    // Matches on the path alone, whatever the method. Only a literal `true` means on duty.
    if (path === '/rorud/drivers') return legacy(await typedClient.updateDutyStatus(body.isOnDuty === true));
    if (path === '/bookings' && options.method === 'PATCH') {
      return legacy(await typedClient.cancelBooking(String(body.tripId ?? ''), String(body.reason ?? '')));
    }
    // Whatever was not matched above ends up here as a new booking, so another route needs its own
    // branch before this point.
    const booking = await typedClient.createBooking({
      passengerName: String(body.passengerName ?? ''),
      passengerPhone: String(body.passengerPhone ?? ''),
      pickupLocation: String(body.pickupLocation ?? ''),
      dropLocation: String(body.dropLocation ?? ''),
      vehicleClass: typeof body.vehicleClass === 'string' ? body.vehicleClass : null,
    });
    return legacy(booking, (data) => ({ booking: data.booking }));
  },
  async fetchActiveTrips(): Promise<unknown> {
    return legacy(await typedClient.fetchActiveTrips(), (data) => ({ ...data }));
  },
  async updateTripSheet(
    tripId: string,
    fields: Record<string, unknown>,
    reason?: string,
    options?: { idempotencyKey?: string },
  ): Promise<unknown> {
    const outcome = await typedClient.updateTripSheet(tripId, fields as never, reason, options);
    // A null `billing` becomes undefined, so callers see one form of absence.
    return legacy(outcome, (data) => ({ billing: data.billing ?? undefined }));
  },
  async recordTripPayment(
    tripId: string,
    fields: Record<string, unknown>,
    options?: { idempotencyKey?: string },
  ): Promise<unknown> {
    return legacy(await typedClient.recordTripPayment(tripId, fields as never, options));
  },
};
