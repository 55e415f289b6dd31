// each icon is a module of its own; the one type file they share makes the import rule see duplicates
/* eslint-disable import/no-duplicates */
import type { LucideIcon } from 'lucide-react';
import ArrowRight from 'lucide-react/icons/arrow-right';
import Building from 'lucide-react/icons/building';
import Building2 from 'lucide-react/icons/building-2';
import CarFront from 'lucide-react/icons/car-front';
import CircleAlert from 'lucide-react/icons/circle-alert';
import CircleCheck from 'lucide-react/icons/circle-check';
import CircleX from 'lucide-react/icons/circle-x';
import Eye from 'lucide-react/icons/eye';
import EyeOff from 'lucide-react/icons/eye-off';
import Info from 'lucide-react/icons/info';
import Lock from 'lucide-react/icons/lock';
import Mail from 'lucide-react/icons/mail';
import ShieldCheck from 'lucide-react/icons/shield-check';
import User from 'lucide-react/icons/user';
import X from 'lucide-react/icons/x';
/* eslint-enable import/no-duplicates */
import { memo, useEffect, useSyncExternalStore } from 'react';

import {
  FILLED,
  GLYPH_ICONS,
  isSolidVariant,
  OUTLINE_STROKE,
  SOLID_STROKE,
  type IconProps,
  type LucideName,
} from './iconTable';
import { loadWithRetry } from './lazyPart';

export type { IconName, IconProps } from './iconTable';

type GlyphTable = Partial<Record<LucideName, LucideIcon>>;

// The same lucide icons as Icon.tsx, drawn as the page's own SVG elements: the web build needs no SVG library.
// The first file carries only the glyphs of the sign-in screen and its toasts; the others come in a file of
// their own, fetched before any later part is drawn, or by the first icon that misses its glyph.
const FIRST_SCREEN_GLYPHS = {
  'arrow-right': ArrowRight,
  building: Building,
  'building-2': Building2,
  'car-front': CarFront,
  'circle-alert': CircleAlert,
  'circle-check': CircleCheck,
  'circle-x': CircleX,
  eye: Eye,
  'eye-off': EyeOff,
  info: Info,
  lock: Lock,
  mail: Mail,
  'shield-check': ShieldCheck,
  user: User,
  x: X,
} satisfies GlyphTable;

let glyphs: GlyphTable = FIRST_SCREEN_GLYPHS;
let loadingGlyphs: Promise<void> | null = null;
const listeners = new Set<() => void>();

function subscribeGlyphs(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

const readGlyphs = () => glyphs;

/** Fetches every glyph once (a failed fetch is tried again); icons drawn meanwhile redraw when they come. */
export function preloadIcons(): Promise<void> {
  loadingGlyphs ??= loadWithRetry(() => import('./iconGlyphs.web')).then(({ GLYPHS }) => {
    glyphs = GLYPHS;
    listeners.forEach((listener) => listener());
  });
  return loadingGlyphs;
}

/** A decorative icon, hidden from screen readers: the control around it carries the name. */
export const Icon = memo(function Icon({ name, size = 24, color = '#000000' }: IconProps) {
  const table = useSyncExternalStore(subscribeGlyphs, readGlyphs);
  const lucideName: LucideName | undefined = GLYPH_ICONS[name];
  const Glyph = lucideName ? table[lucideName] : undefined;
  const missing = lucideName !== undefined && !Glyph;
  useEffect(() => {
    if (missing) void preloadIcons();
  }, [missing]);
  if (!Glyph) return <span style={{ display: 'inline-block', width: size, height: size }} />;
  return (
    <Glyph
      size={size}
      color={color}
      strokeWidth={isSolidVariant(name) ? SOLID_STROKE : OUTLINE_STROKE}
      fill={FILLED.has(name) ? color : 'none'}
      aria-hidden
      focusable={false}
      style={{ flexShrink: 0 }}
    />
  );
});
