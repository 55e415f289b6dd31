/*
 * Draws a labelled text entry for the sign-in form, with room for something before and after the
 * input, plus a small badge showing the dialling code. Everything a caller passes beyond the label
 * and the slots goes straight to the `TextInput`, so the field holds no state of its own: value
 * and change handler belong to the caller.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';

import { COLORS, TOUCH_TARGET } from '../../../constants/theme';
import { Icon, type IconName } from '../../../ui/Icon';

export interface AuthFieldProps extends Omit<TextInputProps, 'style' | 'placeholderTextColor'> {
  label: string;
  /** An icon before the entry; `leading` takes its place when the field needs something else. */
  icon?: IconName;
  /**
   * Wins over `icon` whenever it is neither null nor undefined; with both absent nothing is drawn
   * before the input.
   */
  leading?: ReactNode;
  /** After the entry, e.g. a clear or show-password button. */
  trailing?: ReactNode;
}

/** A labelled entry box of the sign-in form. */
export function AuthField({ label, icon, leading, trailing, ...inputProps }: AuthFieldProps) {
  // Order around the spread matters: `accessibilityLabel` stands before it so a caller can
  // override it, while the style and placeholder colour stand after it so they stay fixed.
  return (
    <>
      <Text style={styles.label}>{label}</Text>
      <View style={styles.field}>
        {leading ?? (icon ? <Icon name={icon} size={18} color={COLORS.textMuted} /> : null)}
        <TextInput
          accessibilityLabel={label}
          {...inputProps}
          style={styles.input}
          placeholderTextColor={COLORS.textMuted}
        />
        {trailing}
      </View>
    </>
  );
}

/**
 * Fixed text that takes no press.
 */
export function CountryCodeBadge() {
  return <Text style={styles.countryBadge}>+91</Text>;
}

const styles = StyleSheet.create({
  label: { marginTop: 12, marginBottom: 6, fontSize: 12, fontWeight: '800', color: COLORS.textSecondary },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: COLORS.cardBg,
    borderWidth: 1,
    borderColor: COLORS.cardBorder,
    borderRadius: 12,
    paddingHorizontal: 12,
  },
  countryBadge: {
    fontSize: 14,
    fontWeight: '800',
    color: COLORS.textPrimary,
    backgroundColor: COLORS.cardElevated,
    paddingHorizontal: 8,
    paddingVertical: 4,
    borderRadius: 6,
  },
  input: { flex: 1, minHeight: TOUCH_TARGET, paddingVertical: 12, fontSize: 15, color: COLORS.textPrimary },
});
