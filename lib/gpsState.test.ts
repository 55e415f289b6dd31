/*
 * Passes each record to both readers, so that state and address are checked together: an address
 * comes out just with LIVE, and LIVE may still come without one when the record's address is
 * empty.
 */
import { gpsStateOf, placeAddressOf, type GpsRecord } from './gpsState';

test.each<[string, GpsRecord | null, string, string | undefined]>([
  ['no record', null, 'SEARCHING', undefined],
  ['waiting for a first fix', { isRealGps: false, address: 'Waiting for GPS signal...' }, 'SEARCHING', undefined],
  [
    'permission refused',
    { isRealGps: false, permissionDenied: true, address: 'Location permission denied — enable GPS in Settings' },
    'DENIED',
    undefined,
  ],
  [
    'a real fix',
    { isRealGps: true, address: 'Tidel Park, Taramani, Chennai' },
    'LIVE',
    'Tidel Park, Taramani, Chennai',
  ],
  ['a real fix without an address', { isRealGps: true, address: '' }, 'LIVE', undefined],
])('%s', (_label, record, state, address) => {
  expect(gpsStateOf(record)).toBe(state);
  expect(placeAddressOf(record)).toBe(address);
});
