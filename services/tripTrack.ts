import type { LiveLocation } from './locationService';

// Measures the road a running duty has covered from the phone's own fixes, so the end-of-duty sheet can
// offer a closing reading that was measured rather than made up. Only a duty seen starting in this run
// of the app has a track: one restored mid-way would be measured from the middle.

export interface TrackedTrip {
  id: string;
  status: string;
}

interface TrackPoint {
  lat: number;
  lon: number;
  at: number;
}

export interface TripSource {
  subscribe(listener: (active: TrackedTrip | null) => void): () => void;
}

export interface LocationSource {
  subscribe(listener: (location: LiveLocation) => void): () => void;
}

const EARTH_RADIUS_M = 6371008.8;
// fixes worse than this say too little about where the cab was
const WORST_ACCURACY_M = 50;
// steps below this (or below the fix's own accuracy) are the jitter of a parked cab
const SMALLEST_STEP_M = 15;
// a step faster than this is a jump of the fix, not a drive
const FASTEST_MPS = 55;

function isRunning(status: string): boolean {
  return status === 'STARTED' || status === 'RUNNING';
}

/** Great-circle distance in metres. */
export function distanceMetres(a: { lat: number; lon: number }, b: { lat: number; lon: number }): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLon = (b.lon - a.lon) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

export class TripTrack {
  private tripId: string | null = null;
  /** The duty was seen before it ran (assigned, arrived), so a track can cover it from its start. */
  private seenBeforeStart = false;
  private covered = false;
  private tracking = false;
  private metres = 0;
  private last: TrackPoint | null = null;

  constructor(private readonly now: () => number = Date.now) {}

  /** The store's active trip after every change. */
  observeTrip(trip: TrackedTrip | null): void {
    if (trip?.id !== this.tripId) {
      this.tripId = trip?.id ?? null;
      this.seenBeforeStart = false;
      this.covered = false;
      this.tracking = false;
      this.metres = 0;
      this.last = null;
    }
    if (!trip) return;
    if (!isRunning(trip.status)) {
      this.tracking = false;
      if (!this.covered && trip.status !== 'COMPLETED') this.seenBeforeStart = true;
      return;
    }
    if (this.seenBeforeStart || this.covered) {
      this.covered = true;
      this.tracking = true;
    }
  }

  observeLocation(location: LiveLocation): void {
    if (!this.tracking || !location.isRealGps) return;
    if (location.accuracy > WORST_ACCURACY_M) return;
    const point: TrackPoint = { lat: location.latitude, lon: location.longitude, at: this.now() };
    const last = this.last;
    if (!last) {
      this.last = point;
      return;
    }
    const step = distanceMetres(last, point);
    if (step < Math.max(SMALLEST_STEP_M, location.accuracy)) return;
    const seconds = (point.at - last.at) / 1000;
    if (seconds > 0 && step / seconds <= FASTEST_MPS) this.metres += step;
    this.last = point;
  }

  /** Kilometres measured since the duty started; null when no track covers it from its start. */
  distanceKmFor(tripId: string): number | null {
    return this.covered && this.tripId === tripId ? this.metres / 1000 : null;
  }

  start(trips: TripSource, locations: LocationSource): () => void {
    const stopTrips = trips.subscribe((active) => this.observeTrip(active));
    const stopLocations = locations.subscribe((location) => this.observeLocation(location));
    return () => {
      stopTrips();
      stopLocations();
    };
  }
}

export const tripTrack = new TripTrack();
