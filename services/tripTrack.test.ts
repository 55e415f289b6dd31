import type { LiveLocation } from './locationService';
import { distanceMetres, TripTrack } from './tripTrack';

function fix(lat: number, lon: number, overrides: Partial<LiveLocation> = {}): LiveLocation {
  return {
    latitude: lat,
    longitude: lon,
    speed: 0,
    heading: 0,
    accuracy: 5,
    address: '',
    isRealGps: true,
    ...overrides,
  };
}

/** A track whose clock moves 60 s between fixes (a cab at city speed). */
function rig() {
  let clock = 0;
  const track = new TripTrack(() => clock);
  return {
    track,
    at: (location: LiveLocation, seconds = 60) => {
      clock += seconds * 1000;
      track.observeLocation(location);
    },
  };
}

// 0.009 degrees of latitude is about 1 km
const KM_NORTH = 0.009;

test('one degree of latitude is about 111 km', () => {
  expect(distanceMetres({ lat: 13, lon: 80 }, { lat: 14, lon: 80 }) / 1000).toBeCloseTo(111.19, 1);
});

test('a duty seen from its start measures the fixes of its run, and stops measuring once completed', () => {
  const { track, at } = rig();
  track.observeTrip({ id: 'KVR-1', status: 'ASSIGNED' });
  at(fix(13, 80));
  track.observeTrip({ id: 'KVR-1', status: 'ARRIVED' });
  track.observeTrip({ id: 'KVR-1', status: 'STARTED' });
  at(fix(13, 80));
  at(fix(13 + KM_NORTH, 80));
  at(fix(13 + 3 * KM_NORTH, 80));
  expect(track.distanceKmFor('KVR-1')).toBeCloseTo(3, 1);
  track.observeTrip({ id: 'KVR-1', status: 'COMPLETED' });
  at(fix(13 + 9 * KM_NORTH, 80));
  expect(track.distanceKmFor('KVR-1')).toBeCloseTo(3, 1);
  expect(track.distanceKmFor('KVR-2')).toBeNull();
});

test.each<{ label: string; next: LiveLocation; km: number }>([
  { label: 'jitter of a parked cab (10 m)', next: fix(13 + 0.00009, 80), km: 0 },
  { label: 'a step inside the fix accuracy', next: fix(13 + KM_NORTH / 20, 80, { accuracy: 60 }), km: 0 },
  { label: 'a coarse fix', next: fix(13 + KM_NORTH, 80, { accuracy: 80 }), km: 0 },
  { label: 'a position before the first fix', next: fix(13 + KM_NORTH, 80, { isRealGps: false }), km: 0 },
  { label: 'a jump of 10 km in a second', next: fix(13 + 10 * KM_NORTH, 80), km: 0 },
  { label: 'a drive of 1 km', next: fix(13 + KM_NORTH, 80), km: 1 },
])('$label adds $km km', ({ next, km }) => {
  const { track, at } = rig();
  track.observeTrip({ id: 'KVR-1', status: 'ARRIVED' });
  track.observeTrip({ id: 'KVR-1', status: 'STARTED' });
  at(fix(13, 80));
  at(next, next.latitude - 13 > 5 * KM_NORTH ? 1 : 60);
  expect(track.distanceKmFor('KVR-1')).toBeCloseTo(km, 1);
});

test('after a jump the track goes on from where the cab now is', () => {
  const { track, at } = rig();
  track.observeTrip({ id: 'KVR-1', status: 'ARRIVED' });
  track.observeTrip({ id: 'KVR-1', status: 'RUNNING' });
  at(fix(13, 80));
  at(fix(13 + 10 * KM_NORTH, 80), 1);
  at(fix(13 + 11 * KM_NORTH, 80));
  expect(track.distanceKmFor('KVR-1')).toBeCloseTo(1, 1);
});

test('a duty first seen already running (restored after a restart) has no track', () => {
  const { track, at } = rig();
  track.observeTrip(null);
  track.observeTrip({ id: 'KVR-1', status: 'STARTED' });
  at(fix(13, 80));
  at(fix(13 + KM_NORTH, 80));
  expect(track.distanceKmFor('KVR-1')).toBeNull();
});

test('another duty or none starts afresh', () => {
  const { track, at } = rig();
  track.observeTrip({ id: 'KVR-1', status: 'ARRIVED' });
  track.observeTrip({ id: 'KVR-1', status: 'STARTED' });
  at(fix(13, 80));
  at(fix(13 + KM_NORTH, 80));
  track.observeTrip({ id: 'KVR-2', status: 'ASSIGNED' });
  expect(track.distanceKmFor('KVR-1')).toBeNull();
  expect(track.distanceKmFor('KVR-2')).toBeNull();
  track.observeTrip({ id: 'KVR-2', status: 'STARTED' });
  expect(track.distanceKmFor('KVR-2')).toBe(0);
  track.observeTrip(null);
  expect(track.distanceKmFor('KVR-2')).toBeNull();
});

test('start follows both sources and the returned stop leaves them', () => {
  const track = new TripTrack(() => 0);
  const stops = [jest.fn(), jest.fn()];
  const trips = { subscribe: jest.fn(() => stops[0]) };
  const locations = { subscribe: jest.fn(() => stops[1]) };
  const stop = track.start(trips, locations);
  expect(trips.subscribe).toHaveBeenCalledTimes(1);
  expect(locations.subscribe).toHaveBeenCalledTimes(1);
  stop();
  expect(stops[0]).toHaveBeenCalledTimes(1);
  expect(stops[1]).toHaveBeenCalledTimes(1);
});
