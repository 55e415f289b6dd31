/*
 * Shows a bottom sheet in which a fuel purchase or a cash advance is typed in and sent off as a
 * voucher. The entries are held as plain text in component state and turned into an amount and one
 * notes string only when the confirm button is pressed. The save handler checks the entries,
 * passes them to logAdvance and shows the outcome as a toast. It then either keeps the sheet open
 * with its text, or clears the text, closes the sheet and tells the parent. A ref and a busy flag
 * work as a pair: the ref blocks a second save, the flag changes the button.
 */
import { memo, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { COLORS, TOUCH_TARGET } from '../../constants/theme';
import { readLeadingDecimal } from '../../lib/format';
import { toastArgs, voucherNotice } from '../../lib/outcomeNotices';
import type { AdvanceType } from '../../services/api';
import { toastService } from '../../services/toastService';
import { dialogA11y } from '../../ui/a11y';
import { Icon } from '../../ui/Icon';
import { CloseButton } from '../../ui/SheetParts';
import { sheetStyles } from '../../ui/sheetStyles';
import { AppModal } from '../../ui/AppModal';
import { logAdvance } from './advances';

/**
 * Lets an importer of the modal take the type from here as well; being type-only, it leaves
 * nothing behind at run time.
 */
export type { AdvanceType };

export interface FuelAdvanceModalProps {
  visible: boolean;
  onClose: () => void;
  /**
   * Null, undefined and an empty string mean the same here: the advance is sent without a trip.
   */
  tripId?: string | null;
  /**
   * Called without arguments after onClose, and only when the voucher was accepted or queued.
   * Dismissing the sheet does not call it.
   */
  onSuccess?: () => void;
}

/**
 * Each value is the React key, part of the testID and, as a string, the text put into the amount
 * field, so the values must stay distinct.
 */
export const QUICK_AMOUNTS = [500, 1000, 1500, 2000, 3000] as const;
/**
 * Chips are matched against the start of the bunk text, so no brand here may be the beginning of
 * another, or both would light up together.
 */
export const FUEL_BRANDS = ['IndianOil', 'HPCL', 'BPCL', 'Shell', 'Nayara'] as const;

/**
 * Folds the entries into the single notes string of the voucher. FUEL with 'Shell Guindy ' and an
 * empty slip gives 'Shell Guindy • Slip: Handheld Voucher'; CASH with 'Toll 12' gives 'Driver cash
 * advance: Toll 12', and the bunk text is ignored.
 */
export function buildAdvanceNotes(type: AdvanceType, bunkText: string, slipText: string): string {
  // Trimming comes first so that a slip of blanks becomes the empty string, which is falsy and
  // lets the fallback wording below apply.
  const slip = slipText.trim();
  if (type === 'FUEL') return `${bunkText.trim()} • Slip: ${slip || 'Handheld Voucher'}`;
  return `Driver cash advance: ${slip || 'Toll/Meal recharge'}`;
}

/**
 * The entries live in this component and not in the modal it renders, so closing with the cross or
 * the back button clears nothing. While the parent keeps it mounted, a half-typed voucher is there
 * again when the sheet reopens.
 */
export const FuelAdvanceModal = memo(function FuelAdvanceModal({
  visible,
  onClose,
  tripId,
  onSuccess,
}: FuelAdvanceModalProps) {
  // Not reset after a save, so the next voucher starts with the type used last.
  const [type, setType] = useState<AdvanceType>('FUEL');
  // Kept as text so that half-typed input such as '12.' stays as the user wrote it; the number is
  // read once, at save time.
  const [amountText, setAmountText] = useState('');
  const [bunkText, setBunkText] = useState('');
  const [slipText, setSlipText] = useState('');
  // Drives what is drawn: the dimmed, disabled button and its saving text. The ref below does the
  // actual blocking, because a state change is seen only after the next render.
  const [busy, setBusy] = useState(false);
  // one save at a time, also for two presses within one frame
  const savingRef = useRef(false);

  // Runs in a fixed order: block repeats, check, lock, send, notify, then keep or clear. The
  // checks return before the lock is taken, so a rejected entry has nothing to undo and the user
  // can press again at once.
  const handleSave = async () => {
    if (savingRef.current) return;
    const amount = readLeadingDecimal(amountText);
    // Written as a negation so that NaN is turned away too: NaN > 0 is false, but amount <= 0
    // would also be false for NaN and let it pass.
    if (!(amount > 0)) {
      toastService.show('Invalid Amount', 'Please enter a valid amount in INR.', 'error');
      return;
    }
    // A name of blanks counts as missing. The check applies to FUEL alone, as the bunk field is
    // not shown for cash and its text is not used in the notes.
    const bunk = bunkText.trim();
    if (type === 'FUEL' && bunk === '') {
      toastService.show('Petrol Bunk Required', 'Please enter the petrol bunk name.', 'error');
      return;
    }
    // No await stands between the test of this ref and this line, so a second press cannot slip in
    // between them.
    savingRef.current = true;
    setBusy(true);
    const notes = buildAdvanceNotes(type, bunk, slipText);
    // Turns null and the empty string into undefined, so logAdvance sees one single form of "no
    // trip".
    const linkedTrip = tripId ? tripId : undefined;
    // Grouped by the device's locale, for instance 1500 as '1,500' in US English. It serves the
    // notice only; the plain number is what gets sent.
    const shownAmount = amount.toLocaleString();
    const outcome = await logAdvance({ tripId: linkedTrip, type, amount, notes });

    const notice = voucherNotice(outcome, type, shownAmount);
    toastService.show(...toastArgs(notice));
    // Three outcomes meet here. A refusal keeps the sheet open whatever else it carries; another
    // failure keeps it open unless it was queued; a queued one falls through and is treated like a
    // success, since keeping the text would invite a second voucher for the same advance.
    if (!outcome.ok && (outcome.kind === 'refused' || !outcome.queued)) {
      // nothing was recorded: keep the sheet open with what was typed
      savingRef.current = false;
      setBusy(false);
      return;
    }
    // Reached only for an accepted or queued voucher. The text is cleared before closing because
    // the component may stay mounted and would otherwise show the old entries next time.
    setAmountText('');
    setBunkText('');
    setSlipText('');
    savingRef.current = false;
    setBusy(false);
    // The sheet closes before the parent hears of the success, so anything onSuccess opens or
    // reloads starts after the close was requested.
    onClose();
    onSuccess?.();
  };

  const isFuel = type === 'FUEL';

  return (
    <AppModal
      visible={visible}
      transparent
      animationType="slide"
      onRequestClose={onClose}
      {...dialogA11y('LOG FUEL SLIP / ADVANCE')}
    >
      <View style={sheetStyles.backdrop}>
        <View style={styles.sheet}>
          <View style={styles.header}>
            <View style={styles.headerTexts}>
              <Text style={styles.titleTa}>எரிபொருள் / முன்பணம் பதிவு</Text>
              <Text style={styles.title}>LOG FUEL SLIP / ADVANCE</Text>
            </View>
            <CloseButton testID="fuel.close" onPress={onClose} />
          </View>

          <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
            <View style={styles.typeSwitch}>
              <Pressable
                accessibilityRole="radio"
                style={[styles.typeHalf, isFuel && styles.typeHalfSelected]}
                onPress={() => setType('FUEL')}
                accessibilityState={{ selected: isFuel }}
                aria-checked={isFuel}
                testID="fuel.type.FUEL"
              >
                <Icon name="gas-station" size={18} color={isFuel ? '#FFFFFF' : COLORS.primary} />
                <Text style={[styles.typeText, isFuel && styles.typeTextSelected]}>DIESEL (டீசல்)</Text>
              </Pressable>
              <Pressable
                accessibilityRole="radio"
                style={[styles.typeHalf, !isFuel && styles.typeHalfSelected]}
                onPress={() => setType('CASH')}
                accessibilityState={{ selected: !isFuel }}
                aria-checked={!isFuel}
                testID="fuel.type.CASH"
              >
                <Icon name="cash" size={18} color={!isFuel ? '#FFFFFF' : COLORS.accentAmber} />
                <Text style={[styles.typeText, !isFuel && styles.typeTextSelected]}>CASH ADV (முன்பணம்)</Text>
              </Pressable>
            </View>

            <Text style={styles.label}>AMOUNT (தொகை) - INR ₹</Text>
            <View style={styles.amountField}>
              <Text style={styles.rupee}>₹</Text>
              <TextInput
                accessibilityLabel="AMOUNT (தொகை) - INR ₹"
                style={styles.amountInput}
                value={amountText}
                onChangeText={setAmountText}
                keyboardType="numeric"
                placeholder="0"
                placeholderTextColor={COLORS.textMuted}
                testID="fuel.amount"
              />
            </View>
            <View style={styles.chipRow}>
              {QUICK_AMOUNTS.map((value) => {
                // Compares text, not numbers: '1500' lights the 1500 chip, whereas '1500.0' or
                // '1500 ' lights none. Typing the figure by hand selects the chip just as pressing
                // it does.
                const selected = amountText === String(value);
                return (
                  <Pressable
                    accessibilityRole="radio"
                    key={value}
                    style={[styles.chip, selected && styles.chipSelected]}
                    onPress={() => setAmountText(String(value))}
                    accessibilityState={{ selected }}
                    aria-checked={selected}
                    testID={`fuel.quick.${value}`}
                  >
                    <Text style={[styles.chipText, selected && styles.chipTextSelected]}>{`₹${value}`}</Text>
                  </Pressable>
                );
              })}
            </View>

            {isFuel ? (
              <>
                <Text style={styles.label}>PETROL BUNK NAME (எரிபொருள் நிலையம்) *</Text>
                <TextInput
                  accessibilityLabel="PETROL BUNK NAME (எரிபொருள் நிலையம்)"
                  style={styles.input}
                  value={bunkText}
                  onChangeText={setBunkText}
                  placeholder="Enter petrol bunk name & area (e.g. IndianOil, Guindy)"
                  placeholderTextColor={COLORS.textMuted}
                  testID="fuel.bunk"
                />
                <View style={styles.chipRow}>
                  {FUEL_BRANDS.map((brand) => {
                    // Ignores case and looks only at the start, so 'shell, Guindy' selects Shell
                    // and an empty field selects nothing. Pressing a chip replaces the whole text
                    // with the brand and a blank, ready for the area to be typed; a blank left at
                    // the end is trimmed on save.
                    const selected = bunkText.toLowerCase().startsWith(brand.toLowerCase());
                    return (
                      <Pressable
                        accessibilityRole="radio"
                        key={brand}
                        style={[styles.chip, selected && styles.chipSelected]}
                        onPress={() => setBunkText(`${brand} `)}
                        accessibilityState={{ selected }}
                        aria-checked={selected}
                        testID={`fuel.brand.${brand}`}
                      >
                        <Text style={[styles.chipText, selected && styles.chipTextSelected]}>{brand}</Text>
                      </Pressable>
                    );
                  })}
                </View>
              </>
            ) : null}

            <Text style={styles.label}>SLIP # / MEMO (ரசீது எண்)</Text>
            <TextInput
              accessibilityLabel="SLIP # / MEMO (ரசீது எண்)"
              style={styles.input}
              value={slipText}
              onChangeText={setSlipText}
              placeholder={isFuel ? 'e.g. HP-9482-B' : 'e.g. Fastag toll recharge'}
              placeholderTextColor={COLORS.textMuted}
              testID="fuel.memo"
            />
          </ScrollView>
          <Pressable
            accessibilityRole="button"
            style={[styles.confirm, busy && styles.confirmBusy]}
            onPress={handleSave}
            disabled={busy}
            accessibilityState={{ disabled: busy, busy }}
            testID="fuel.save"
          >
            <Icon name="checkmark-circle" size={20} color="#FFFFFF" />
            <Text style={styles.confirmText}>{busy ? 'SAVING VOUCHER...' : 'CONFIRM & SYNC (சேமி)'}</Text>
          </Pressable>
        </View>
      </View>
    </AppModal>
  );
});

/**
 * The sheet takes at most 85% of its container's height, so long content has to scroll in the
 * middle while header and button keep their places. Chips and text inputs share TOUCH_TARGET as
 * their minimum height.
 */
const styles = StyleSheet.create({
  sheet: {
    maxHeight: '85%',
    backgroundColor: COLORS.cardBg,
    borderTopLeftRadius: 22,
    borderTopRightRadius: 22,
    paddingTop: 16,
  },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 20, paddingBottom: 10 },
  headerTexts: { flex: 1 },
  titleTa: { fontSize: 12, color: COLORS.textSecondary },
  title: { fontSize: 17, fontWeight: '800', color: COLORS.textPrimary, marginTop: 2 },
  body: { paddingHorizontal: 20, paddingBottom: 12 },
  typeSwitch: {
    flexDirection: 'row',
    borderRadius: 12,
    borderWidth: 1,
    borderColor: COLORS.cardBorder,
    overflow: 'hidden',
    marginBottom: 14,
  },
  typeHalf: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    paddingVertical: 12,
    backgroundColor: COLORS.cardElevated,
  },
  typeHalfSelected: { backgroundColor: COLORS.primary },
  typeText: { fontSize: 12, fontWeight: '700', color: COLORS.textPrimary },
  typeTextSelected: { color: '#FFFFFF' },
  label: { fontSize: 12, fontWeight: '800', color: COLORS.textSecondary, marginTop: 10, marginBottom: 6 },
  amountField: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1.5,
    borderColor: COLORS.cardBorder,
    borderRadius: 12,
    paddingHorizontal: 14,
  },
  rupee: { fontSize: 26, fontWeight: '800', color: COLORS.textPrimary, marginRight: 6 },
  amountInput: { flex: 1, fontSize: 28, fontWeight: '800', color: COLORS.textPrimary, paddingVertical: 10 },
  chipRow: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 8 },
  chip: {
    minHeight: TOUCH_TARGET,
    justifyContent: 'center',
    paddingHorizontal: 14,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: COLORS.cardBorder,
    backgroundColor: COLORS.cardElevated,
  },
  chipSelected: { backgroundColor: COLORS.primaryBg, borderColor: COLORS.primary },
  chipText: { fontSize: 12, fontWeight: '700', color: COLORS.textSecondary },
  chipTextSelected: { color: COLORS.primary },
  input: {
    borderWidth: 1,
    borderColor: COLORS.cardBorder,
    borderRadius: 12,
    minHeight: TOUCH_TARGET,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 14,
    color: COLORS.textPrimary,
  },
  // below the scrolling entries, so it stays in reach on a small screen
  confirm: {
    marginHorizontal: 20,
    marginTop: 8,
    marginBottom: 20,
    backgroundColor: COLORS.primary,
    borderRadius: 14,
    paddingVertical: 14,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
  },
  confirmBusy: { opacity: 0.7 },
  confirmText: { color: '#FFFFFF', fontWeight: '800', fontSize: 15 },
});
