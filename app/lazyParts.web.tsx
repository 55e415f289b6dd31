import type { ComponentProps } from 'react';

import type * as Dialogs from './dialogs';
import type * as Shell from './SignedInShell';
import type * as Update from '../features/account/UpdateModal';
import { preloadIcons } from '../ui/Icon';
import { lazyPart } from '../ui/lazyPart';
import { LoadingScreen } from './LoadingScreen';
import { loadRootServices } from './rootServicesLoader';

// The web build's first file holds the sign-in screen only; what a signed-in user sees comes in later files,
// fetched by these dynamic imports. The Android bundle holds everything (lazyParts.tsx).

/** A later part draws the glyphs the first file leaves out: they come with it. */
function withIcons<T>(load: () => Promise<T>): () => Promise<T> {
  return () => Promise.all([load(), preloadIcons()]).then(([part]) => part);
}

const loadDialogs = withIcons(() => import('./dialogs'));
// the same file the map's own lazy part fetches
const loadMap = () => import('../features/map/MapCanvas');

export const SignedInShell = lazyPart<ComponentProps<typeof Shell.SignedInShell>>(
  withIcons(() => import('./SignedInShell').then((module) => module.SignedInShell)),
  { fallback: <LoadingScreen /> },
);

/** Fetches the workspace, its map, its dialogs and the services it runs on side by side; called as soon as a session is known. */
export function preloadSignedInShell(): void {
  void loadRootServices();
  void SignedInShell.preload();
  // a failed fetch here is tried again when the part is drawn
  loadMap().catch(() => undefined);
  loadDialogs().catch(() => undefined);
}

export const UpdateModal = lazyPart<ComponentProps<typeof Update.UpdateModal>>(
  withIcons(() => import('../features/account/UpdateModal').then((module) => module.UpdateModal)),
  { neededWhen: (props) => props.visible },
);

export const StartTripModal = lazyPart<ComponentProps<typeof Dialogs.StartTripModal>>(() =>
  loadDialogs().then((module) => module.StartTripModal),
);
export const EndTripModal = lazyPart<ComponentProps<typeof Dialogs.EndTripModal>>(() =>
  loadDialogs().then((module) => module.EndTripModal),
);
export const IncomingRideModal = lazyPart<ComponentProps<typeof Dialogs.IncomingRideModal>>(() =>
  loadDialogs().then((module) => module.IncomingRideModal),
);
export const InvoiceModal = lazyPart<ComponentProps<typeof Dialogs.InvoiceModal>>(() =>
  loadDialogs().then((module) => module.InvoiceModal),
);
export const SosModal = lazyPart<ComponentProps<typeof Dialogs.SosModal>>(() =>
  loadDialogs().then((module) => module.SosModal),
);
export const NotificationCenterModal = lazyPart<ComponentProps<typeof Dialogs.NotificationCenterModal>>(() =>
  loadDialogs().then((module) => module.NotificationCenterModal),
);

// a browser fetches the workspace once someone starts on the sign-in form, so it is there when they are let in;
// (the pointer or the keyboard: whichever comes first)
const target = globalThis as { addEventListener?: (type: string, listener: () => void, options?: object) => void };
if (typeof target.addEventListener === 'function') {
  for (const type of ['pointerdown', 'keydown']) target.addEventListener(type, preloadSignedInShell, { once: true });
}
