// The palette by role name. Green: online, live, success. Red: offline, SOS, errors. Amber: warnings and
// pending work. Primary: information and the selected tab. Each ...Bg is the light background of its colour.
export const COLORS = {
  bgApp: '#F8FAFC',
  cardBg: '#FFFFFF',
  cardElevated: '#F1F5F9',
  cardBorder: '#E2E8F0',
  cardBorderHover: '#CBD5E1',
  primary: '#1D4ED8',
  primaryLight: '#3B82F6',
  primaryBg: '#EFF6FF',
  accentGreen: '#059669',
  accentGreenBg: '#ECFDF5',
  accentAmber: '#D97706',
  accentAmberBg: '#FFFBEB',
  dangerRed: '#DC2626',
  dangerRedBg: '#FEF2F2',
  textPrimary: '#0F172A',
  textSecondary: '#475569',
  textMuted: '#94A3B8',
  mapCanvas: '#E2E8F0',
  mapRoad: '#FFFFFF',
  mapRoadBorder: '#CBD5E1',
  mapHighway: '#F1F5F9',
  routePolyline: '#2563EB',
} as const;

export type ColorRole = keyof typeof COLORS;
