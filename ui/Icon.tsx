/*
 * Draws a named icon as an SVG from lucide-react-native. A name passes through two tables:
 * GLYPH_ICONS turns the app's icon name into a lucide name, and ICONS turns that into the
 * component to draw. The stroke and fill rules come from iconTable, which Icon.web.tsx reads as
 * well, so a change there reaches both builds. Nothing is loaded late or kept as state: what Icon
 * draws depends on its props alone, which is why memo can skip it when a parent redraws with the
 * same name, size and colour.
 */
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
import Clock from 'lucide-react-native/icons/clock';
import Cloud from 'lucide-react-native/icons/cloud';
import CloudDownload from 'lucide-react-native/icons/cloud-download';
import CloudOff from 'lucide-react-native/icons/cloud-off';
import CloudUpload from 'lucide-react-native/icons/cloud-upload';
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
import MessageSquareMore from 'lucide-react-native/icons/message-square-more';
import Minimize2 from 'lucide-react-native/icons/minimize-2';
import Minus from 'lucide-react-native/icons/minus';
import Navigation from 'lucide-react-native/icons/navigation';
import Phone from 'lucide-react-native/icons/phone';
import Plane from 'lucide-react-native/icons/plane';
import Plus from 'lucide-react-native/icons/plus';
import QrCode from 'lucide-react-native/icons/qr-code';
import Radio from 'lucide-react-native/icons/radio';
import Receipt from 'lucide-react-native/icons/receipt';
import RefreshCw from 'lucide-react-native/icons/refresh-cw';
import Send from 'lucide-react-native/icons/send';
import Settings from 'lucide-react-native/icons/settings';
import Share2 from 'lucide-react-native/icons/share-2';
import ShieldCheck from 'lucide-react-native/icons/shield-check';
import Smartphone from 'lucide-react-native/icons/smartphone';
import Star from 'lucide-react-native/icons/star';
import TriangleAlert from 'lucide-react-native/icons/triangle-alert';
import User from 'lucide-react-native/icons/user';
import Users from 'lucide-react-native/icons/users';
import Wallet from 'lucide-react-native/icons/wallet';
import X from 'lucide-react-native/icons/x';
import { memo } from 'react';
import { View } from 'react-native';

import {
  FILLED,
  GLYPH_ICONS,
  isSolidVariant,
  OUTLINE_STROKE,
  SOLID_STROKE,
  type IconProps,
  type LucideName,
} from './iconTable';

export type { IconName, IconProps } from './iconTable';

/** Every glyph is in the bundle already (the web build fetches most of them later: Icon.web.tsx). */
export function preloadIcons(): Promise<void> {
  // Already resolved, so a caller that awaits it goes on without a fetch. It keeps the signature
  // of the web build's function, and shared code can call either one without asking which platform
  // it runs on.
  return Promise.resolve();
}

/**
 * The satisfies clause ties this table to LucideName in both directions: a lucide name without an
 * entry here fails the type check, and so does an entry whose key is not a LucideName. A new glyph
 * therefore needs its name in iconTable, its import above and its line here. Each import names the
 * icon's own module, so the bundle takes in these icons rather than the library's whole index.
 */
const ICONS = {
  'arrow-right': ArrowRight,
  banknote: Banknote,
  bell: Bell,
  'bell-off': BellOff,
  briefcase: Briefcase,
  building: Building,
  'building-2': Building2,
  bus: Bus,
  car: Car,
  'car-front': CarFront,
  check: Check,
  'circle-alert': CircleAlert,
  'circle-check': CircleCheck,
  'circle-check-big': CircleCheckBig,
  'circle-pause': CirclePause,
  'circle-x': CircleX,
  clock: Clock,
  cloud: Cloud,
  'cloud-download': CloudDownload,
  'cloud-off': CloudOff,
  'cloud-upload': CloudUpload,
  'corner-up-right': CornerUpRight,
  eye: Eye,
  'eye-off': EyeOff,
  'file-text': FileText,
  flag: Flag,
  'folder-open': FolderOpen,
  fuel: Fuel,
  gauge: Gauge,
  headset: Headset,
  info: Info,
  'key-round': KeyRound,
  languages: Languages,
  'locate-fixed': LocateFixed,
  lock: Lock,
  'log-out': LogOut,
  mail: Mail,
  'map-pin': MapPin,
  'maximize-2': Maximize2,
  'message-circle': MessageCircle,
  'message-square-more': MessageSquareMore,
  'minimize-2': Minimize2,
  minus: Minus,
  navigation: Navigation,
  phone: Phone,
  plane: Plane,
  plus: Plus,
  'qr-code': QrCode,
  radio: Radio,
  receipt: Receipt,
  'refresh-cw': RefreshCw,
  send: Send,
  settings: Settings,
  'share-2': Share2,
  'shield-check': ShieldCheck,
  smartphone: Smartphone,
  star: Star,
  'triangle-alert': TriangleAlert,
  user: User,
  users: Users,
  wallet: Wallet,
  x: X,
} satisfies Record<LucideName, LucideIcon>;

/**
 * A decorative icon drawn with react-native-svg: hidden from screen readers (the control around it carries the
 * name), so a glyph never ends up inside a button's spoken label. The web build draws the same icons as plain
 * SVG elements (Icon.web.tsx).
 */
export const Icon = memo(function Icon({ name, size = 24, color = '#000000' }: IconProps) {
  // The types promise a hit for every IconName, but a name cast from a plain string can still
  // miss. GLYPH_ICONS then gives undefined, ICONS has no entry under that key, and Glyph is
  // undefined too. The cast hides the first miss from the compiler, and the explicit "| undefined"
  // brings the check back for the line below.
  const Glyph: LucideIcon | undefined = ICONS[GLYPH_ICONS[name] as LucideName];
  // React throws when asked to render an undefined component, which would take down the screen
  // around the icon. The empty box keeps the requested size, so a missing 20-point icon still
  // takes up 20 by 20 and its neighbours do not move.
  if (!Glyph) return <View style={{ width: size, height: size }} />;
  // Lucide glyphs are line drawings, so a solid name is told from its outline twin by a heavier
  // stroke: "wallet" is drawn with SOLID_STROKE, "wallet-outline" with OUTLINE_STROKE. Names in
  // FILLED also have their inside painted in the line colour. Hiding the icon takes more than one
  // prop, as accessibilityElementsHidden works on iOS and importantForAccessibility on Android.
  return (
    <Glyph
      size={size}
      color={color}
      strokeWidth={isSolidVariant(name) ? SOLID_STROKE : OUTLINE_STROKE}
      fill={FILLED.has(name) ? color : 'none'}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      focusable={false}
    />
  );
});
