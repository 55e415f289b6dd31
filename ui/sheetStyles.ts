import { StyleSheet } from 'react-native';

import { COLORS } from '../constants/theme';

// The dialogs share one frame so they look alike; each keeps its own spacing and colours locally.
export const sheetStyles = StyleSheet.create({
  /** Dims the screen and pins the sheet to the bottom. */
  backdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(15,23,42,0.55)' },
  /** Dims the screen and centres a card; the dialog adds its own padding. */
  centeredBackdrop: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(15,23,42,0.55)',
  },
  sheet: { backgroundColor: COLORS.cardBg, borderTopLeftRadius: 24, borderTopRightRadius: 24 },
  flex: { flex: 1 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12, marginBottom: 12 },
  title: { fontSize: 18, fontWeight: '800', color: COLORS.textPrimary },
  subtitle: { fontSize: 12, color: COLORS.textSecondary },
  /** A small green pill that marks something as checked or done. */
  successBadge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    backgroundColor: COLORS.accentGreenBg,
    borderRadius: 10,
    paddingHorizontal: 8,
    paddingVertical: 4,
  },
  errorBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: COLORS.dangerRedBg,
    borderRadius: 12,
    padding: 10,
  },
  errorText: { flex: 1, color: COLORS.dangerRed, fontSize: 13 },
  actions: { flexDirection: 'row', gap: 10 },
  button: { minHeight: 52, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
  /** A button with an icon beside its label. */
  iconButton: { flexDirection: 'row', gap: 6 },
  secondaryButton: { flex: 1, backgroundColor: COLORS.cardElevated },
  secondaryText: { fontWeight: '800', color: COLORS.textSecondary },
  primaryText: { fontWeight: '800', color: '#FFFFFF' },
});
