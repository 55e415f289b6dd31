import { apiClient } from '../services/api';
import { locationService } from '../services/locationService';
import { offlineQueue } from '../services/offlineQueue';
import { QueueSync } from '../services/queueSync';
import { keyValueStore } from '../services/platform/keyValueStore';
import { sseClient } from '../services/sseClient';
import { type DispatchCollaborators, RideDispatchCore } from './rideDispatchCore';

export {
  ACTIVE_TRIP_KEY,
  BOOKING_REJECTED,
  CLIENT_CANCEL_REASON,
  DEFAULT_CANCEL_REASON,
  DRIVER_ONLINE_KEY,
  type DispatchCollaborators,
  type DispatchListener,
} from './rideDispatchCore';
export type { BookingDetails, Trip } from './trip';

/** The dispatch store on the app's own services; a test passes stand-ins for any of them. */
export class RideDispatchStore extends RideDispatchCore {
  constructor(collaborators: Partial<DispatchCollaborators> = {}) {
    super({
      api: collaborators.api ?? apiClient,
      queue: collaborators.queue ?? offlineQueue,
      events: collaborators.events ?? sseClient,
      location: collaborators.location ?? locationService,
      storage: collaborators.storage ?? keyValueStore,
      now: collaborators.now ?? Date.now,
    });
  }
}

export const rideDispatchStore = new RideDispatchStore();

/** Sends the signed-in driver's waiting steps by itself: when the network returns, and on a back-off timer. */
export const queueSync = new QueueSync({
  pending: () => offlineQueue.getSnapshot().sendable,
  subscribe: (listener) => offlineQueue.subscribe(listener),
  flush: () => rideDispatchStore.flushQueue(),
});
