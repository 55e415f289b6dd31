// The workspace and its dialogs, as the shell imports them. The Android bundle holds all code from the start,
// so here they are the components themselves; the web build fetches them later (lazyParts.web.tsx).
export { UpdateModal } from '../features/account/UpdateModal';
export {
  EndTripModal,
  IncomingRideModal,
  InvoiceModal,
  NotificationCenterModal,
  SosModal,
  StartTripModal,
} from './dialogs';
export { SignedInShell } from './SignedInShell';

/** Nothing to fetch ahead: the code is in the bundle. */
export function preloadSignedInShell(): void {}
