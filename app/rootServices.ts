// The services the root starts and calls beside the first screen: the dispatch store and its automatic sync,
// the event stream, notifications, location and the update checks. The root reaches them through
// rootServicesLoader, so the web build can fetch them after the sign-in screen is drawn.
export { runSignOutSequence } from '../features/account/settings/signOutSequence';
export { locationService } from '../services/locationService';
export { connectDispatchNotifications, notificationService } from '../services/notificationService';
export { sseClient } from '../services/sseClient';
export { tripTrack } from '../services/tripTrack';
export { watchBills } from '../store/billNotice';
export { queueSync, rideDispatchStore } from '../store/rideDispatchStore';
export { connectDispatchNotices } from './dispatchNotices';
export { runAutomaticUpdateCheck, runManualUpdateCheck, shouldRecheckOnForeground } from './updateChecks';
