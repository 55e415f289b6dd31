// The palette by role name. Green: online, live, success. Red: offline, SOS, errors. Amber: warnings and
// pending work. Primary: information and the selected tab. Each ...Bg is the light background of its colour.
// Every colour that carries text reaches a contrast of 4.5:1 on white, on bgApp and on its own ...Bg.
export const COLORS = {
  bgApp: '#F8FAFC',
  cardBg: '#FFFFFF',
  cardElevated: '#F1F5F9',
  cardBorder: '#E2E8F0',
  cardBorderHover: '#CBD5E1',
  primary: '#1D4ED8',
  primaryLight: '#3B82F6',
  primaryBg: '#EFF6FF',
  accentGreen: '#047857',
  accentGreenBg: '#ECFDF5',
  accentAmber: '#B45309',
  accentAmberBg: '#FFFBEB',
  dangerRed: '#C81E1E',
  dangerRedBg: '#FEF2F2',
  textPrimary: '#0F172A',
  textSecondary: '#475569',
  textMuted: '#5B6A80',
  mapCanvas: '#E2E8F0',
  mapRoad: '#FFFFFF',
  mapRoadBorder: '#CBD5E1',
  mapHighway: '#F1F5F9',
  routePolyline: '#2563EB',
} as const;

export type ColorRole = keyof typeof COLORS;

/** Text on the dark (textPrimary) panels: the palette's own muted, red and green fall short of 4.5:1 there. */
export const ON_DARK = {
  muted: '#94A3B8',
  danger: '#F87171',
  success: '#34D399',
} as const;

/** The smallest side of anything a finger presses, in dp (Android's accessibility guideline). */
export const TOUCH_TARGET = 48;

/** Screens narrower than this, in dp (360-wide phones, or a page zoomed in), drop decorations to keep texts whole. */
export const NARROW_WIDTH = 400;
