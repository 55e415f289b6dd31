import type { LucideIcon } from 'lucide-react-native';
import ArrowRight from 'lucide-react-native/icons/arrow-right';
import Banknote from 'lucide-react-native/icons/banknote';
import Bell from 'lucide-react-native/icons/bell';
import BellOff from 'lucide-react-native/icons/bell-off';
import Briefcase from 'lucide-react-native/icons/briefcase';
import Building from 'lucide-react-native/icons/building';
import Building2 from 'lucide-react-native/icons/building-2';
import Bus from 'lucide-react-native/icons/bus';
import Car from 'lucide-react-native/icons/car';
import CarFront from 'lucide-react-native/icons/car-front';
import Check from 'lucide-react-native/icons/check';
import CircleAlert from 'lucide-react-native/icons/circle-alert';
import CircleCheck from 'lucide-react-native/icons/circle-check';
import CircleCheckBig from 'lucide-react-native/icons/circle-check-big';
import CirclePause from 'lucide-react-native/icons/circle-pause';
import CircleX from 'lucide-react-native/icons/circle-x';
import Cloud from 'lucide-react-native/icons/cloud';
import CloudDownload from 'lucide-react-native/icons/cloud-download';
import CloudOff from 'lucide-react-native/icons/cloud-off';
import CornerUpRight from 'lucide-react-native/icons/corner-up-right';
import Eye from 'lucide-react-native/icons/eye';
import EyeOff from 'lucide-react-native/icons/eye-off';
import FileText from 'lucide-react-native/icons/file-text';
import Flag from 'lucide-react-native/icons/flag';
import FolderOpen from 'lucide-react-native/icons/folder-open';
import Fuel from 'lucide-react-native/icons/fuel';
import Gauge from 'lucide-react-native/icons/gauge';
import Headset from 'lucide-react-native/icons/headset';
import Info from 'lucide-react-native/icons/info';
import KeyRound from 'lucide-react-native/icons/key-round';
import Languages from 'lucide-react-native/icons/languages';
import LocateFixed from 'lucide-react-native/icons/locate-fixed';
import Lock from 'lucide-react-native/icons/lock';
import LogOut from 'lucide-react-native/icons/log-out';
import Mail from 'lucide-react-native/icons/mail';
import MapPin from 'lucide-react-native/icons/map-pin';
import Maximize2 from 'lucide-react-native/icons/maximize-2';
import MessageCircle from 'lucide-react-native/icons/message-circle';
import Minimize2 from 'lucide-react-native/icons/minimize-2';
import Minus from 'lucide-react-native/icons/minus';
import Navigation from 'lucide-react-native/icons/navigation';
import Phone from 'lucide-react-native/icons/phone';
import Plane from 'lucide-react-native/icons/plane';
import Plus from 'lucide-react-native/icons/plus';
import QrCode from 'lucide-react-native/icons/qr-code';
import Radio from 'lucide-react-native/icons/radio';
import Receipt from 'lucide-react-native/icons/receipt';
import Send from 'lucide-react-native/icons/send';
import Settings from 'lucide-react-native/icons/settings';
import Share2 from 'lucide-react-native/icons/share-2';
import ShieldCheck from 'lucide-react-native/icons/shield-check';
import Star from 'lucide-react-native/icons/star';
import TriangleAlert from 'lucide-react-native/icons/triangle-alert';
import User from 'lucide-react-native/icons/user';
import Users from 'lucide-react-native/icons/users';
import Wallet from 'lucide-react-native/icons/wallet';
import X from 'lucide-react-native/icons/x';
import { memo } from 'react';
import { View } from 'react-native';

/**
 * The glyph names the screens were drawn with, each on the SVG icon closest in meaning. Only these icons are
 * bundled: each one is imported by its own path.
 */
const GLYPHS = {
  add: Plus,
  airplane: Plane,
  'alert-circle': CircleAlert,
  'arrow-forward': ArrowRight,
  'arrow-right-top-bold': CornerUpRight,
  'account-group': Users,
  'briefcase-outline': Briefcase,
  'bus-outline': Bus,
  business: Building2,
  call: Phone,
  'call-outline': Phone,
  'car-outline': Car,
  'car-sport': CarFront,
  'car-sport-outline': CarFront,
  'car-sports': CarFront,
  cash: Banknote,
  'cash-outline': Banknote,
  'check-circle': CircleCheck,
  checkmark: Check,
  'checkmark-circle': CircleCheck,
  'checkmark-done-circle-outline': CircleCheckBig,
  close: X,
  'close-circle': CircleX,
  cloud: Cloud,
  'cloud-download-outline': CloudDownload,
  'cloud-off': CloudOff,
  'cloud-offline': CloudOff,
  contract: Minimize2,
  'document-text': FileText,
  'document-text-outline': FileText,
  expand: Maximize2,
  'eye-off-outline': EyeOff,
  'eye-outline': Eye,
  flag: Flag,
  'folder-open-outline': FolderOpen,
  'gas-station': Fuel,
  headset: Headset,
  'information-circle': Info,
  key: KeyRound,
  'key-outline': KeyRound,
  language: Languages,
  locate: LocateFixed,
  location: MapPin,
  'location-outline': MapPin,
  'lock-closed-outline': Lock,
  'log-out-outline': LogOut,
  // no brand marks in the set: the button's label and green say WhatsApp, the bubble says chat
  'logo-whatsapp': MessageCircle,
  'mail-outline': Mail,
  navigate: Navigation,
  'navigate-outline': Navigation,
  notifications: Bell,
  'notifications-off-outline': BellOff,
  'notifications-outline': Bell,
  'office-building': Building2,
  'office-building-outline': Building,
  'paper-plane': Send,
  'pause-circle': CirclePause,
  person: User,
  'person-outline': User,
  'qr-code-outline': QrCode,
  radio: Radio,
  receipt: Receipt,
  'receipt-outline': Receipt,
  remove: Minus,
  settings: Settings,
  'settings-outline': Settings,
  'share-social-outline': Share2,
  'shield-check': ShieldCheck,
  'shield-checkmark': ShieldCheck,
  'shield-checkmark-outline': ShieldCheck,
  speedometer: Gauge,
  star: Star,
  wallet: Wallet,
  'wallet-outline': Wallet,
  warning: TriangleAlert,
} satisfies Record<string, LucideIcon>;

export type IconName = keyof typeof GLYPHS;

/** Drawn filled, as a rating star reads. */
const FILLED: ReadonlySet<string> = new Set<IconName>(['star']);

export interface IconProps {
  name: IconName;
  size?: number;
  color?: string;
}

/** True for a solid glyph that has an outline sibling (a selected tab's icon): drawn with a heavier stroke. */
function isSolidVariant(name: string): boolean {
  return !name.endsWith('-outline') && `${name}-outline` in GLYPHS;
}

/**
 * A decorative icon: hidden from screen readers (the control around it carries the name), so a glyph never
 * ends up inside a button's spoken label.
 */
export const Icon = memo(function Icon({ name, size = 24, color = '#000000' }: IconProps) {
  const Glyph: LucideIcon | undefined = (GLYPHS as Record<string, LucideIcon>)[name];
  if (!Glyph) return <View style={{ width: size, height: size }} />;
  return (
    <Glyph
      size={size}
      color={color}
      strokeWidth={isSolidVariant(name) ? 2.6 : 2}
      fill={FILLED.has(name) ? color : 'none'}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      focusable={false}
    />
  );
});
