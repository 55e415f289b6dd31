import { useCallback, useState } from 'react';

import { locationService, type LiveLocation } from '../services/locationService';
import { tripTrack } from '../services/tripTrack';
import { rideDispatchStore } from '../store/rideDispatchStore';

export function useLiveLocation() {
  const [liveLocation, setLiveLocation] = useState<LiveLocation>(() => locationService.getLocation());

  const startLocation = useCallback(() => {
    let active = true;
    locationService
      .init()
      .then((location) => {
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
  }, []);

  return { liveLocation, startLocation };
}
