// What the phone knows about its own position, for every badge that talks about GPS. A badge shows
// "live" only after a real fix; before it there is no position to show at all.

export type GpsState = 'LIVE' | 'SEARCHING' | 'DENIED';

export interface GpsRecord {
  readonly isRealGps?: boolean;
  readonly permissionDenied?: boolean;
  readonly address?: string;
}

export function gpsStateOf(location: GpsRecord | null | undefined): GpsState {
  if (location?.isRealGps) return 'LIVE';
  return location?.permissionDenied ? 'DENIED' : 'SEARCHING';
}

/** The address of a real fix; before one, the record's address is a status message, not a place. */
export function placeAddressOf(location: GpsRecord | null | undefined): string | undefined {
  return location?.isRealGps && location.address ? location.address : undefined;
}
