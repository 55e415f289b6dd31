/*
 * Holds the latest location in React state, beginning with the initial constant if the services
 * are not there yet, and gives back a starter that runs location and trip tracking together under
 * one stop.
 */
import { useCallback, useState } from 'react';

import { INITIAL_LOCATION, type LiveLocation } from '../services/liveLocation';
import { peekRootServices, startWithRootServices } from './rootServicesLoader';

export function useLiveLocation() {
  const [liveLocation, setLiveLocation] = useState<LiveLocation>(
    () => peekRootServices()?.locationService.getLocation() ?? INITIAL_LOCATION,
  );

  const startLocation = useCallback(
    () =>
      startWithRootServices(({ locationService, rideDispatchStore, tripTrack }) => {
        let active = true;
        locationService
          .init()
          .then((location) => {
            // init may resolve after the stop; the flag keeps that late result out of state, which
            // unsubscribing alone would not do.
            if (active) setLiveLocation(location);
          })
          .catch(() => undefined);
        const unsubscribe = locationService.subscribe(setLiveLocation);
        // the end-of-duty sheet offers the distance this track measured
        const stopTrack = tripTrack.start(
          { subscribe: (listener) => rideDispatchStore.subscribe((activeTrip) => listener(activeTrip)) },
          locationService,
        );
        return () => {
          active = false;
          unsubscribe();
          stopTrack();
        };
      }),
    [],
  );

  return { liveLocation, startLocation };
}
