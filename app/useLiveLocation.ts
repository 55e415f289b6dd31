import { useCallback, useState } from 'react';

import { locationService, type LiveLocation } from '../services/locationService';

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
    return () => {
      active = false;
      unsubscribe();
    };
  }, []);

  return { liveLocation, startLocation };
}
