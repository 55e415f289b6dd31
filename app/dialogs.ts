// The dialogs over the signed-in shell, fetched together as one file on the web once the shell is drawn.
export { NotificationCenterModal } from '../features/account/NotificationCenterModal';
export { EndTripModal } from '../features/duty/EndTripModal';
export { IncomingRideModal } from '../features/duty/IncomingRideModal';
export { InvoiceModal } from '../features/duty/InvoiceModal';
export { SosModal } from '../features/duty/SosModal';
export { StartTripModal } from '../features/duty/StartTripModal';
