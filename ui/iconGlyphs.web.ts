// every glyph of the web build, each module of its own; the shared type file makes the import rule see duplicates
/* eslint-disable import/no-duplicates */
import type { LucideIcon } from 'lucide-react';
import ArrowRight from 'lucide-react/icons/arrow-right';
import Banknote from 'lucide-react/icons/banknote';
import Bell from 'lucide-react/icons/bell';
import BellOff from 'lucide-react/icons/bell-off';
import Briefcase from 'lucide-react/icons/briefcase';
import Building from 'lucide-react/icons/building';
import Building2 from 'lucide-react/icons/building-2';
import Bus from 'lucide-react/icons/bus';
import Car from 'lucide-react/icons/car';
import CarFront from 'lucide-react/icons/car-front';
import Check from 'lucide-react/icons/check';
import CircleAlert from 'lucide-react/icons/circle-alert';
import CircleCheck from 'lucide-react/icons/circle-check';
import CircleCheckBig from 'lucide-react/icons/circle-check-big';
import CirclePause from 'lucide-react/icons/circle-pause';
import CircleX from 'lucide-react/icons/circle-x';
import Clock from 'lucide-react/icons/clock';
import Cloud from 'lucide-react/icons/cloud';
import CloudDownload from 'lucide-react/icons/cloud-download';
import CloudOff from 'lucide-react/icons/cloud-off';
import CloudUpload from 'lucide-react/icons/cloud-upload';
import CornerUpRight from 'lucide-react/icons/corner-up-right';
import Eye from 'lucide-react/icons/eye';
import EyeOff from 'lucide-react/icons/eye-off';
import FileText from 'lucide-react/icons/file-text';
import Flag from 'lucide-react/icons/flag';
import FolderOpen from 'lucide-react/icons/folder-open';
import Fuel from 'lucide-react/icons/fuel';
import Gauge from 'lucide-react/icons/gauge';
import Headset from 'lucide-react/icons/headset';
import Info from 'lucide-react/icons/info';
import KeyRound from 'lucide-react/icons/key-round';
import Languages from 'lucide-react/icons/languages';
import LocateFixed from 'lucide-react/icons/locate-fixed';
import Lock from 'lucide-react/icons/lock';
import LogOut from 'lucide-react/icons/log-out';
import Mail from 'lucide-react/icons/mail';
import MapPin from 'lucide-react/icons/map-pin';
import Maximize2 from 'lucide-react/icons/maximize-2';
import MessageCircle from 'lucide-react/icons/message-circle';
import MessageSquareMore from 'lucide-react/icons/message-square-more';
import Minimize2 from 'lucide-react/icons/minimize-2';
import Minus from 'lucide-react/icons/minus';
import Navigation from 'lucide-react/icons/navigation';
import Phone from 'lucide-react/icons/phone';
import Plane from 'lucide-react/icons/plane';
import Plus from 'lucide-react/icons/plus';
import QrCode from 'lucide-react/icons/qr-code';
import Radio from 'lucide-react/icons/radio';
import Receipt from 'lucide-react/icons/receipt';
import RefreshCw from 'lucide-react/icons/refresh-cw';
import Send from 'lucide-react/icons/send';
import Settings from 'lucide-react/icons/settings';
import Share2 from 'lucide-react/icons/share-2';
import ShieldCheck from 'lucide-react/icons/shield-check';
import Smartphone from 'lucide-react/icons/smartphone';
import Star from 'lucide-react/icons/star';
import TriangleAlert from 'lucide-react/icons/triangle-alert';
import User from 'lucide-react/icons/user';
import Users from 'lucide-react/icons/users';
import Wallet from 'lucide-react/icons/wallet';
import X from 'lucide-react/icons/x';
/* eslint-enable import/no-duplicates */

import type { LucideName } from './iconTable';

// the glyphs of the screens after sign-in; Icon.web.tsx holds those of the first screen itself and fetches this
// file for the rest
export const GLYPHS = {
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
