import { useEffect, useState } from 'react';

import { locationService } from '../services/locationService';

/** Whether the phone has a real GPS fix; re-renders only when that changes, not on every position. */
export function useGpsFix(): boolean {
  const [hasFix, setHasFix] = useState(() => locationService.getLocation().isRealGps);
  useEffect(() => locationService.subscribe((location) => setHasFix(location.isRealGps)), []);
  return hasFix;
}
