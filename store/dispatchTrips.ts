import type { Trip } from './trip';

// What the store's pure parts (refresh reconciliation, event handlers) read and return.

export interface DispatchUser {
  name?: string | null;
  phone?: string | null;
  role?: string | null;
  driverId?: string | null;
  clientId?: string | null;
}

/** The trip lists of the store; a pure step returns a new one and the store takes it over whole. */
export interface DispatchTrips {
  activeTrip: Trip | null;
  pastTrips: Trip[];
  scheduledTrips: Trip[];
  incomingRequest: Trip | null;
}

export function idText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

export function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value.length > 0 ? value : undefined;
}

function lastTenDigits(value: unknown): string {
  if (typeof value !== 'string' && typeof value !== 'number') return '';
  return String(value).replace(/\D/g, '').slice(-10);
}

/** Digits only, last ten: "+91 98400 12345" and "098400-12345" are the same phone. */
export function matchesDriver(entry: Record<string, unknown>, user: DispatchUser | null): boolean {
  const driverId = user?.driverId ? String(user.driverId) : '';
  if (!driverId) return false;
  if (idText(entry.driverId) === driverId) return true;
  const entryPhone = lastTenDigits(entry.driverPhone);
  return entryPhone !== '' && entryPhone === lastTenDigits(user?.phone);
}
