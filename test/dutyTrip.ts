/*
 * Builds a complete trip in its assigned state for tests. `overrides` is spread last, so a passed
 * field replaces its default, even when it is passed as undefined; each call returns a new object.
 */
import type { Trip } from '../store/trip';

export function makeTrip(overrides: Partial<Trip> = {}): Trip {
  return {
    id: 'KVR-1001',
    client: 'Infosys Mahindra City',
    passenger: 'Anita Rao',
    phone: '+91 98400-12345',
    pickup: 'Tidel Park, Taramani',
    drop: 'Chennai Airport T1',
    vehicle: 'TN01AB1234 (Innova Crysta)',
    driver: 'Murugan',
    startOdo: '',
    endOdo: '',
    toll: '0',
    parking: '0',
    bata: 400,
    otp: '6352',
    isOtpVerified: false,
    status: 'ASSIGNED',
    signatureName: 'Anita Rao',
    isSigned: false,
    date: '07 Mar 2026',
    time: '09:05 AM',
    ...overrides,
  } as Trip;
}
