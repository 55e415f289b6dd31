// The glyph names the screens were drawn with, each on the lucide icon closest in meaning. The platform files
// (Icon.tsx, Icon.web.tsx) import exactly these icons, each by its own path, so nothing else is bundled.
export const GLYPH_ICONS = {
  'account-group': 'users',
  add: 'plus',
  airplane: 'plane',
  'alert-circle': 'circle-alert',
  'arrow-forward': 'arrow-right',
  'arrow-right-top-bold': 'corner-up-right',
  'briefcase-outline': 'briefcase',
  'bus-outline': 'bus',
  business: 'building-2',
  call: 'phone',
  'call-outline': 'phone',
  'car-outline': 'car',
  'car-sport': 'car-front',
  'car-sport-outline': 'car-front',
  'car-sports': 'car-front',
  cash: 'banknote',
  'cash-outline': 'banknote',
  'chatbox-ellipses': 'message-square-more',
  'check-circle': 'circle-check',
  checkmark: 'check',
  'checkmark-circle': 'circle-check',
  'checkmark-done-circle-outline': 'circle-check-big',
  close: 'x',
  'close-circle': 'circle-x',
  cloud: 'cloud',
  'cloud-download-outline': 'cloud-download',
  'cloud-off': 'cloud-off',
  'cloud-offline': 'cloud-off',
  'cloud-upload-outline': 'cloud-upload',
  contract: 'minimize-2',
  'document-text': 'file-text',
  'document-text-outline': 'file-text',
  expand: 'maximize-2',
  'eye-off-outline': 'eye-off',
  'eye-outline': 'eye',
  flag: 'flag',
  'folder-open-outline': 'folder-open',
  'gas-station': 'fuel',
  headset: 'headset',
  'information-circle': 'info',
  key: 'key-round',
  'key-outline': 'key-round',
  language: 'languages',
  locate: 'locate-fixed',
  location: 'map-pin',
  'location-outline': 'map-pin',
  'lock-closed-outline': 'lock',
  'log-out-outline': 'log-out',
  // no brand marks in the set: the button's label and green say WhatsApp, the bubble says chat
  'logo-whatsapp': 'message-circle',
  'mail-outline': 'mail',
  navigate: 'navigation',
  'navigate-outline': 'navigation',
  notifications: 'bell',
  'notifications-off-outline': 'bell-off',
  'notifications-outline': 'bell',
  'office-building': 'building-2',
  'office-building-outline': 'building',
  'paper-plane': 'send',
  'pause-circle': 'circle-pause',
  'pause-circle-outline': 'circle-pause',
  person: 'user',
  'person-outline': 'user',
  'phone-portrait': 'smartphone',
  'qr-code-outline': 'qr-code',
  radio: 'radio',
  receipt: 'receipt',
  'receipt-outline': 'receipt',
  remove: 'minus',
  settings: 'settings',
  'settings-outline': 'settings',
  'share-social-outline': 'share-2',
  'shield-check': 'shield-check',
  'shield-checkmark': 'shield-check',
  'shield-checkmark-outline': 'shield-check',
  speedometer: 'gauge',
  star: 'star',
  sync: 'refresh-cw',
  'time-outline': 'clock',
  wallet: 'wallet',
  'wallet-outline': 'wallet',
  warning: 'triangle-alert',
} as const;

export type IconName = keyof typeof GLYPH_ICONS;
export type LucideName = (typeof GLYPH_ICONS)[IconName];

export interface IconProps {
  name: IconName;
  size?: number;
  color?: string;
}

/** Drawn filled, as a rating star reads. */
export const FILLED: ReadonlySet<string> = new Set<IconName>(['star']);

/** True for a solid glyph that has an outline sibling (a selected tab's icon): drawn with a heavier stroke. */
export function isSolidVariant(name: string): boolean {
  return !name.endsWith('-outline') && `${name}-outline` in GLYPH_ICONS;
}

export const SOLID_STROKE = 2.6;
export const OUTLINE_STROKE = 2;
