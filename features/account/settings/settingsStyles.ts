/*
 * Shared styles for the cards and rows of the settings sections, so that a change here shows in
 * each section using them.
 */
import { StyleSheet } from 'react-native';

import { COLORS, TOUCH_TARGET } from '../../../constants/theme';

/**
 * `rowLast` only removes the border set by `row`, so it must follow `row` in a style array.
 * `label` and `value` both shrink, which lets long texts wrap inside the row instead of pushing
 * each other out. Rows and links keep at least `TOUCH_TARGET` height because some can be pressed.
 */
export const settingsStyles = StyleSheet.create({
  heading: { fontSize: 12, fontWeight: '800', color: COLORS.textSecondary, letterSpacing: 0.5 },
  headingRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: 6 },
  link: { fontSize: 12, fontWeight: '800', color: COLORS.primary },
  linkButton: { minHeight: TOUCH_TARGET, justifyContent: 'center' },
  card: {
    backgroundColor: COLORS.cardBg,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: COLORS.cardBorder,
    paddingHorizontal: 14,
    paddingVertical: 4,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minHeight: TOUCH_TARGET,
    paddingVertical: 12,
    gap: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: COLORS.cardBorder,
  },
  rowLast: { borderBottomWidth: 0 },
  label: { fontSize: 13, color: COLORS.textSecondary, flexShrink: 1 },
  labelStrong: { fontSize: 13, fontWeight: '700', color: COLORS.textPrimary },
  subLabel: { fontSize: 12, color: COLORS.textMuted, marginTop: 2 },
  value: { fontSize: 13, fontWeight: '800', color: COLORS.textPrimary, textAlign: 'right', flexShrink: 1 },
});
