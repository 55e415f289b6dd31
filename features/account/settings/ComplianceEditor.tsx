/*
 * Shows the modal form for licence, badge and validity details, one `Field` per entry of the
 * `ComplianceForm`. The component is controlled: it keeps no copy of the form, so a keystroke goes
 * out through `onChange` with the field's key and comes back as a new `form`. Checking and saving
 * are also left to the parent, which returns a failed check through `error` and a running save
 * through `saving`. Closing by the cross, by Cancel or by a request from the modal itself all ends
 * in `onCancel`.
 */
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { dialogA11y } from '../../../ui/a11y';
import { CloseButton } from '../../../ui/SheetParts';
import { sheetStyles } from '../../../ui/sheetStyles';
import { COLORS, TOUCH_TARGET } from '../../../constants/theme';
import type { ComplianceFieldError, ComplianceForm } from '../../../lib/compliance';
import { AppModal } from '../../../ui/AppModal';

/**
 * The contract with the parent, which owns the form, the check result and the saving state.
 */
export interface ComplianceEditorProps {
  /**
   * Passed on to `AppModal`; the editor never hides itself, so the parent has to turn this off
   * after a cancel or a finished save.
   */
  visible: boolean;
  /**
   * The values go into text inputs as they are, the day counts included, so turning them into
   * numbers is left to whoever saves the form.
   */
  form: ComplianceForm;
  /**
   * Disables the Save button, dims it and changes its text, which keeps a second press from
   * starting another save. The inputs, Cancel and the cross stay usable meanwhile.
   */
  saving: boolean;
  /** The field the last check found wrong, shown under that field. */
  error?: ComplianceFieldError | null;
  /**
   * Called on each edit with one key and the whole new text of that input, not just the typed
   * character. The parent must put it into `form`, otherwise the input falls back to its old
   * value.
   */
  onChange: (field: keyof ComplianceForm, text: string) => void;
  /**
   * Shared by the cross, the Cancel button and the modal's own close request, so it may not assume
   * which one was used.
   */
  onCancel: () => void;
  /**
   * Gets no arguments: the parent saves the `form` it already holds.
   */
  onSave: () => void;
}

/**
 * One labelled input with its error line. Its outer view has flex 1, so two or three placed in a
 * `pair` row share the width equally.
 */
function Field({
  label,
  value,
  placeholder,
  numeric,
  capitalise,
  onChangeText,
  testID,
  error,
}: {
  label: string;
  value: string;
  placeholder?: string;
  /**
   * Chooses the keyboard only. Pasted text or a hardware keyboard can still bring in other
   * characters, so the value needs checking before it is used as a number.
   */
  numeric?: boolean;
  /**
   * Asks the on-screen keyboard for capitals; it does not change the text, so lower case can still
   * arrive in `onChangeText`. Without it automatic capitals are switched off.
   */
  capitalise?: boolean;
  onChangeText: (text: string) => void;
  /**
   * Also the base for the error's id: "settings.compliance.fcDays" gives
   * "settings.compliance.fcDays.error".
   */
  testID: string;
  /**
   * Null, undefined and an empty string all count as no error: no red border and no line below the
   * input.
   */
  error?: string | null;
}) {
  // `inputError` comes after `input` in the style array because the later border colour wins; the
  // other way round the red border would never show.
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{label}</Text>
      <TextInput
        accessibilityLabel={label}
        style={[styles.input, error ? styles.inputError : null]}
        value={value}
        onChangeText={onChangeText}
        placeholder={placeholder}
        placeholderTextColor={COLORS.textMuted}
        keyboardType={numeric ? 'numeric' : 'default'}
        autoCapitalize={capitalise ? 'characters' : 'none'}
        testID={testID}
      />
      {error ? (
        <Text style={styles.errorText} testID={`${testID}.error`}>
          {error}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * The keys given to `onChange` and to `errorOf` must name the same entry as `value`; a mismatch
 * would still compile, yet write the text or show the message at the wrong input.
 */
export function ComplianceEditor({ visible, form, saving, error, onChange, onCancel, onSave }: ComplianceEditorProps) {
  // At most one input shows a message, since `error` holds a single field. With `error.field`
  // equal to 'fcDays', `errorOf('fcDays')` returns the message and the other six calls return
  // null.
  const errorOf = (field: keyof ComplianceForm) => (error?.field === field ? error.message : null);
  return (
    <AppModal
      visible={visible}
      transparent
      animationType="fade"
      onRequestClose={onCancel}
      {...dialogA11y('Update RC, Permit & DL Details')}
    >
      <View style={[sheetStyles.centeredBackdrop, styles.backdrop]}>
        <View style={styles.card}>
          <View style={styles.header}>
            <Text style={styles.title}>Update RC, Permit & DL Details</Text>
            <CloseButton testID="settings.compliance.close" onPress={onCancel} size={22} />
          </View>
          <Field
            label="Commercial DL Number"
            value={form.licenseNumber}
            placeholder="TN09 2022 001234"
            capitalise
            onChangeText={(text) => onChange('licenseNumber', text)}
            error={errorOf('licenseNumber')}
            testID="settings.compliance.licenseNumber"
          />
          <View style={styles.pair}>
            <Field
              label="DL Expiry (YYYY-MM-DD)"
              value={form.licenseExpiry}
              placeholder="2028-12-31"
              onChangeText={(text) => onChange('licenseExpiry', text)}
              error={errorOf('licenseExpiry')}
              testID="settings.compliance.licenseExpiry"
            />
            <Field
              label="PSV Badge #"
              value={form.badgeNumber}
              placeholder="BDG-TN-2026"
              onChangeText={(text) => onChange('badgeNumber', text)}
              error={errorOf('badgeNumber')}
              testID="settings.compliance.badgeNumber"
            />
          </View>
          <View style={styles.pair}>
            <Field
              label="FC Validity (Days)"
              value={form.fcDays}
              numeric
              onChangeText={(text) => onChange('fcDays', text)}
              error={errorOf('fcDays')}
              testID="settings.compliance.fcDays"
            />
            <Field
              label="Permit / PMT (Days)"
              value={form.permitDays}
              numeric
              onChangeText={(text) => onChange('permitDays', text)}
              error={errorOf('permitDays')}
              testID="settings.compliance.permitDays"
            />
            <Field
              label="Insurance (Days)"
              value={form.insDays}
              numeric
              onChangeText={(text) => onChange('insDays', text)}
              error={errorOf('insDays')}
              testID="settings.compliance.insDays"
            />
          </View>
          <View style={styles.buttons}>
            <Pressable
              accessibilityRole="button"
              style={[styles.button, styles.cancel]}
              onPress={onCancel}
              testID="settings.compliance.cancel"
            >
              <Text style={styles.cancelText}>Cancel</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              style={[styles.button, styles.save, saving && { opacity: 0.7 }]}
              onPress={onSave}
              disabled={saving}
              accessibilityState={{ disabled: saving, busy: saving }}
              testID="settings.compliance.save"
            >
              <Text style={styles.saveText}>{saving ? 'Saving...' : 'Save Updates'}</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </AppModal>
  );
}

/**
 * `field` and `button` use flex 1 to split their rows evenly, and `maxWidth` keeps the card from
 * stretching on wide screens.
 */
const styles = StyleSheet.create({
  backdrop: { padding: 18 },
  card: { width: '100%', maxWidth: 440, backgroundColor: COLORS.cardBg, borderRadius: 18, padding: 18, gap: 10 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { fontSize: 16, fontWeight: '800', color: COLORS.textPrimary, flexShrink: 1 },
  pair: { flexDirection: 'row', gap: 8 },
  field: { flex: 1 },
  label: { fontSize: 12, fontWeight: '700', color: COLORS.textSecondary, marginBottom: 4 },
  inputError: { borderColor: COLORS.dangerRed },
  errorText: { fontSize: 12, color: COLORS.dangerRed, marginTop: 3 },
  input: {
    borderWidth: 1,
    borderColor: COLORS.cardBorder,
    borderRadius: 10,
    minHeight: TOUCH_TARGET,
    paddingHorizontal: 10,
    paddingVertical: 8,
    fontSize: 14,
    color: COLORS.textPrimary,
  },
  buttons: { flexDirection: 'row', gap: 10, marginTop: 6 },
  button: { flex: 1, borderRadius: 12, minHeight: TOUCH_TARGET, alignItems: 'center', justifyContent: 'center' },
  cancel: { backgroundColor: COLORS.cardElevated },
  cancelText: { fontWeight: '700', color: COLORS.textPrimary },
  save: { backgroundColor: COLORS.primary },
  saveText: { fontWeight: '800', color: '#FFFFFF' },
});
