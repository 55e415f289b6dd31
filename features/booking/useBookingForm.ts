import { useEffect, useRef, useState } from 'react';

import { VEHICLE_OPTIONS } from '../../constants/vehicles';
import { calculateVehicleFare, type FareEstimate, type Tariff } from '../../lib/fare';
import { logger } from '../../lib/logger';
import type { LiveLocation } from '../../services/locationService';
import {
  fetchTurnByTurnRoute,
  geocodeAddress,
  rememberPlace,
  searchAddressSuggestions,
  type GeoPoint,
  type LatLon,
  type PlaceSuggestion,
} from '../../services/places';
import { toastService } from '../../services/toastService';
import { currentUser } from '../account/session';
import { bookRide, loadTariffs } from './booking';

export type SearchField = 'pickup' | 'drop';

const TAG = '[BookingConsole]';

/** How long the form waits after the last keystroke before it prices a typed place. */
export const ESTIMATE_DELAY_MS = 900;

function realFixAddress(location: LiveLocation | null | undefined): string | null {
  return location?.isRealGps && location.address ? location.address : null;
}

/** Searches lean toward the phone only once it has a real fix; before that it holds 0, 0. */
function biasOf(location: LiveLocation | null | undefined): LatLon | null {
  return location?.isRealGps ? { lat: location.latitude, lon: location.longitude } : null;
}

/** The phone's own place: its first-fix address, standing for the fix itself (never looked up again). */
function rememberFix(location: LiveLocation | null | undefined): string | null {
  const address = realFixAddress(location);
  if (address && location) rememberPlace(address, { lat: location.latitude, lon: location.longitude });
  return address;
}

function placesKey(pickup: string, drop: string): string {
  return JSON.stringify([pickup.trim().toLowerCase(), drop.trim().toLowerCase()]);
}

/** A route worked out for one pair of place texts; no figures when either place could not be found. */
export interface RouteEstimate {
  key: string;
  distanceKm: number | null;
  durationMin: number | null;
  pickupPoint: GeoPoint | null;
  dropPoint: GeoPoint | null;
}

function findOption(id: string) {
  return VEHICLE_OPTIONS.find((option) => option.id === id) ?? VEHICLE_OPTIONS[0];
}

/** The booking form's state and steps; it outlives a booking so the form comes back as it was. */
export function useBookingForm(liveLocation: LiveLocation | null | undefined) {
  const [tariffs, setTariffs] = useState<Tariff[]>([]);
  const [selectedClass, setSelectedClass] = useState('crysta');
  const [pickupText, setPickupText] = useState(() => rememberFix(liveLocation) ?? '');
  const [dropText, setDropText] = useState('');
  const [suggestions, setSuggestions] = useState<PlaceSuggestion[]>([]);
  const [activeField, setActiveField] = useState<SearchField | null>(null);
  const [estimate, setEstimate] = useState<RouteEstimate | null>(null);
  const [calculating, setCalculating] = useState(false);

  // Only the latest lookup of each kind may change the form: an older answer arriving late would
  // otherwise price the trip for a place the client has already replaced.
  const routeRequest = useRef(0);
  const suggestionRequest = useRef(0);
  // a second tap while a booking is on its way would book a second cab
  const bookingInFlight = useRef(false);
  // the estimate being worked out, so booking waits for it instead of asking twice
  const pendingEstimate = useRef<{ key: string; request: number; run: Promise<RouteEstimate | null> } | null>(null);

  // A new location record that is a real fix fills an empty pickup (adjusted while rendering, as React
  // advises for state that follows a prop).
  const [seenLocation, setSeenLocation] = useState(liveLocation);
  if (liveLocation !== seenLocation) {
    setSeenLocation(liveLocation);
    if (pickupText === '' && realFixAddress(liveLocation)) setPickupText(rememberFix(liveLocation) ?? '');
  }

  useEffect(() => {
    let open = true;
    // without a list the catalogue prices stand in
    void loadTariffs().then((list) => {
      if (open && list) setTariffs(list);
    });
    return () => {
      open = false;
    };
  }, []);

  const recalculateRoute = (pickup: string, drop: string): Promise<RouteEstimate | null> => {
    if (pickup.trim() === '' || drop.trim() === '') return Promise.resolve(null);
    const key = placesKey(pickup, drop);
    if (pendingEstimate.current?.key === key) return pendingEstimate.current.run;
    const request = ++routeRequest.current;
    setCalculating(true);
    const run = (async (): Promise<RouteEstimate | null> => {
      try {
        const pickupPoint = await geocodeAddress(pickup, biasOf(liveLocation));
        const dropPoint = await geocodeAddress(drop);
        const route = pickupPoint && dropPoint ? await fetchTurnByTurnRoute(pickupPoint, dropPoint) : null;
        const worked: RouteEstimate = {
          key,
          distanceKm: route ? route.distanceKm : null,
          durationMin: route ? route.durationMin : null,
          pickupPoint,
          dropPoint,
        };
        if (request === routeRequest.current) setEstimate(worked);
        return worked;
      } catch (error) {
        logger.warn(TAG, 'Route estimate failed', error);
        return null;
      } finally {
        if (request === routeRequest.current) setCalculating(false);
        if (pendingEstimate.current?.request === request) pendingEstimate.current = null;
      }
    })();
    pendingEstimate.current = { key, request, run };
    return run;
  };

  // Typed places are priced once the typing pauses: until then the figures belong to other places.
  const currentKey = placesKey(pickupText, dropText);
  const bothPlaces = pickupText.trim() !== '' && dropText.trim() !== '';
  const estimateStale = bothPlaces && estimate?.key !== currentKey;
  const latestTexts = useRef({ pickupText, dropText, recalculateRoute });
  useEffect(() => {
    latestTexts.current = { pickupText, dropText, recalculateRoute };
  });
  useEffect(() => {
    if (!estimateStale) return undefined;
    const timer = setTimeout(() => {
      const latest = latestTexts.current;
      void latest.recalculateRoute(latest.pickupText, latest.dropText);
    }, ESTIMATE_DELAY_MS);
    return () => clearTimeout(timer);
  }, [estimateStale, currentKey]);

  const routeDistance = estimate?.distanceKm ?? 0;
  const routeDuration = estimate?.durationMin ?? 0;
  const routeUnknown = !estimateStale && estimate !== null && estimate.distanceKm === null;

  const clearSuggestions = () => {
    suggestionRequest.current += 1;
    setSuggestions([]);
  };

  const handleSearchChange = async (text: string, field: SearchField) => {
    if (field === 'pickup') setPickupText(text);
    else setDropText(text);
    setActiveField(field);
    const request = ++suggestionRequest.current;
    if (text.length < 2) {
      setSuggestions([]);
      return;
    }
    try {
      const found = await searchAddressSuggestions(text, biasOf(liveLocation));
      if (request === suggestionRequest.current) setSuggestions(Array.isArray(found) ? found : []);
    } catch (error) {
      logger.warn(TAG, 'Place suggestions failed', error);
    }
  };

  const handleUseGps = () => {
    const address = rememberFix(liveLocation);
    if (!address) {
      toastService.show('GPS Ready', 'Acquiring high-accuracy satellite fix...', 'info');
      return;
    }
    setPickupText(address);
    void recalculateRoute(address, dropText);
    toastService.show('GPS Location Set', address, 'success');
  };

  const handleSelectSuggestion = (suggestion: PlaceSuggestion) => {
    // the chosen place is where the client pointed, not wherever its label happens to be found again
    rememberPlace(suggestion.label, suggestion);
    if (activeField === 'pickup') {
      setPickupText(suggestion.label);
      void recalculateRoute(suggestion.label, dropText);
    } else {
      setDropText(suggestion.label);
      void recalculateRoute(pickupText, suggestion.label);
    }
    clearSuggestions();
    setActiveField(null);
  };

  const handleSelectHub = (label: string) => {
    setDropText(label);
    clearSuggestions();
    setActiveField(null);
    void recalculateRoute(pickupText, label);
  };

  const handleClearDrop = () => {
    setDropText('');
    clearSuggestions();
  };

  const fareFor = (id: string): FareEstimate => calculateVehicleFare(id, routeDistance, tariffs);

  const handleClientRequestRide = async () => {
    if (pickupText.trim() === '' || dropText.trim() === '') {
      toastService.show('Locations Required', 'Please enter both Pickup Location and Drop Destination.', 'warning');
      return;
    }
    if (bookingInFlight.current) return;
    bookingInFlight.current = true;
    const user = currentUser();
    const option = findOption(selectedClass);
    try {
      // a booking carries the figures of its own places or none, never those of earlier places
      const worked = estimateStale ? await recalculateRoute(pickupText, dropText) : estimate;
      const fresh = worked && worked.key === currentKey ? worked : null;
      const distanceKm = fresh?.distanceKm ?? null;
      const request = {
        client: user?.company || 'Corporate Account',
        passenger: user?.name || 'Corporate Rider',
        phone: user?.phone || '',
        pickup: pickupText.trim(),
        drop: dropText.trim(),
        vehicle: `${option.name} (${option.category})`,
        vehicleCategory: option.category,
        estimatedFare: distanceKm === null ? undefined : calculateVehicleFare(option.id, distanceKm, tariffs).total,
        distanceKm: distanceKm ?? undefined,
        pickupPoint: fresh?.pickupPoint ?? undefined,
        dropPoint: fresh?.dropPoint ?? undefined,
      };
      const outcome = await bookRide(request);
      if (outcome.ok) {
        toastService.show(
          'Booking Registered',
          `Trip ${outcome.data.id} queued with KVR Dispatch • Boarding OTP: ${outcome.data.otp}`,
          'success',
          4000,
        );
      } else {
        // a booking is never queued: refused or not, the client books again
        toastService.show(
          'Booking Failed',
          outcome.error || 'Unable to register trip with server. Please retry.',
          'error',
          4000,
        );
      }
    } finally {
      bookingInFlight.current = false;
    }
  };

  return {
    selectedClass,
    selectedOption: findOption(selectedClass),
    pickupText,
    dropText,
    suggestions,
    routeDistance,
    routeDuration,
    calculating,
    estimateStale,
    routeUnknown,
    fareFor,
    handleSearchChange,
    handleUseGps,
    handleSelectSuggestion,
    handleSelectHub,
    handleClearDrop,
    handleSelectClass: setSelectedClass,
    handleClientRequestRide,
  };
}

export type BookingForm = ReturnType<typeof useBookingForm>;
