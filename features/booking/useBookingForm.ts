/*
 * Holds what a client enters for a ride, turns the two address texts into a route estimate and
 * submits the booking. Typing asks for place suggestions; picking a suggestion, a hub or the GPS
 * address sets a text and starts a route lookup, whose distance then feeds the fare. Route and
 * suggestion lookups each take a number from a counter kept in a ref, and an answer is applied
 * only while its number is still the newest. Handlers pass a newly chosen text on as an argument,
 * because state set in a handler can't be read back before the next render.
 */
import { useEffect, useRef, useState } from 'react';

import { VEHICLE_OPTIONS } from '../../constants/vehicles';
import { calculateVehicleFare, type FareEstimate, type Tariff } from '../../lib/fare';
import { logger } from '../../lib/logger';
import type { LiveLocation } from '../../services/locationService';
import {
  fetchTurnByTurnRoute,
  geocodeAddress,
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

/**
 * A missing location, a position that is not a real fix and an empty address all give null, so
 * callers need just one check.
 */
function realFixAddress(location: LiveLocation | null | undefined): string | null {
  return location?.isRealGps && location.address ? location.address : null;
}

/**
 * Unlike the address above, this accepts a position that is not a real fix, since it only
 * accompanies a search and is never shown as the pickup.
 */
function biasOf(location: LiveLocation | null | undefined): LatLon | null {
  return location ? { lat: location.latitude, lon: location.longitude } : null;
}

/**
 * An unknown id falls back to the first catalogue entry, so callers can read the name and category
 * without a null check as long as the catalogue is not empty.
 */
function findOption(id: string) {
  return VEHICLE_OPTIONS.find((option) => option.id === id) ?? VEHICLE_OPTIONS[0];
}

/** The booking form's state and steps; it outlives a booking so the form comes back as it was. */
export function useBookingForm(liveLocation: LiveLocation | null | undefined) {
  const [tariffs, setTariffs] = useState<Tariff[]>([]);
  const [selectedClass, setSelectedClass] = useState('crysta');
  // The initializer runs on the first render only; a fix that arrives later is picked up by the
  // comparison with seenLocation below.
  const [pickupText, setPickupText] = useState(() => realFixAddress(liveLocation) ?? '');
  const [dropText, setDropText] = useState('');
  const [suggestions, setSuggestions] = useState<PlaceSuggestion[]>([]);
  // Decides which text a tapped suggestion replaces: 'pickup' goes to the pickup, anything else,
  // null included, to the drop.
  const [activeField, setActiveField] = useState<SearchField | null>(null);
  const [routeDistance, setRouteDistance] = useState(0);
  const [routeDuration, setRouteDuration] = useState(0);
  const [calculating, setCalculating] = useState(false);

  // Only the latest lookup of each kind may change the form: an older answer arriving late would
  // otherwise price the trip for a place the client has already replaced.
  const routeRequest = useRef(0);
  const suggestionRequest = useRef(0);
  // a second tap while a booking is on its way would book a second cab
  const bookingInFlight = useRef(false);
  // where the last priced pickup lies, for the text it was found for: dispatch looks for the nearest cab
  const pickupPlace = useRef<{ text: string; point: GeoPoint } | null>(null);

  // A new location record that is a real fix fills an empty pickup (adjusted while rendering, as React
  // advises for state that follows a prop).
  const [seenLocation, setSeenLocation] = useState(liveLocation);
  // Compares by identity, so a new record counts even with equal contents. Storing it first ends
  // the comparison on the next pass; without that the component would render in a loop.
  if (liveLocation !== seenLocation) {
    setSeenLocation(liveLocation);
    const address = realFixAddress(liveLocation);
    if (address && pickupText === '') setPickupText(address);
  }

  useEffect(() => {
    // Cleared on unmount, so a list that arrives afterwards is dropped.
    let open = true;
    // without a list the catalogue prices stand in
    void loadTariffs().then((list) => {
      if (open && list) setTariffs(list);
    });
    return () => {
      open = false;
    };
  }, []);

  const recalculateRoute = async (pickup: string, drop: string) => {
    if (pickup.trim() === '' || drop.trim() === '') return;
    // If lookup 1 is still waiting when lookup 2 starts, the counter reads 2 and the checks below
    // turn away whatever 1 brings back.
    const request = ++routeRequest.current;
    setCalculating(true);
    try {
      const from = await geocodeAddress(pickup, biasOf(liveLocation));
      // Saved before the drop is looked up, so the pickup point is known even if the drop is not
      // found. The text is stored trimmed because booking compares it with the trimmed pickup.
      if (from && request === routeRequest.current) pickupPlace.current = { text: pickup.trim(), point: from };
      const to = await geocodeAddress(drop);
      if (from && to) {
        const route = await fetchTurnByTurnRoute(from, to);
        if (request === routeRequest.current) {
          setRouteDistance(route.distanceKm);
          setRouteDuration(route.durationMin);
        }
      }
    } catch (error) {
      logger.warn(TAG, 'Route estimate failed', error);
    } finally {
      // Only the newest lookup may end the busy state; an older one finishing first would hide
      // that another is still running.
      if (request === routeRequest.current) setCalculating(false);
    }
  };

  const clearSuggestions = () => {
    // Raising the counter makes a search still under way outdated, so its answer can't refill the
    // list just emptied.
    suggestionRequest.current += 1;
    setSuggestions([]);
  };

  const handleSearchChange = async (text: string, field: SearchField) => {
    if (field === 'pickup') setPickupText(text);
    else setDropText(text);
    setActiveField(field);
    // Taken before the length check, so shortening the text to one character also discards the
    // answer to the longer text.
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
    const address = realFixAddress(liveLocation);
    if (!address) {
      toastService.show('GPS Ready', 'Acquiring high-accuracy satellite fix...', 'info');
      return;
    }
    setPickupText(address);
    void recalculateRoute(address, dropText);
    toastService.show('GPS Location Set', address, 'success');
  };

  const handleSelectSuggestion = (suggestion: PlaceSuggestion) => {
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
    // A ref changes at once, whereas state would still read false for a second tap handled before
    // the next render.
    if (bookingInFlight.current) return;
    const user = currentUser();
    const option = findOption(selectedClass);
    const request = {
      client: user?.company || 'Corporate Account',
      passenger: user?.name || 'Corporate Rider',
      phone: user?.phone || '',
      pickup: pickupText.trim(),
      drop: dropText.trim(),
      vehicle: `${option.name} (${option.category})`,
      vehicleCategory: option.category,
      estimatedFare: fareFor(option.id).total,
      distanceKm: routeDistance,
      // only the point found for the pickup as it now reads
      pickupPoint: pickupPlace.current?.text === pickupText.trim() ? pickupPlace.current.point : undefined,
    };
    bookingInFlight.current = true;
    try {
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
      // Released in finally so that a booking that throws does not block later attempts.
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
