import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { COLORS } from '../constants/theme';
import { sheetStyles } from './sheetStyles';

// Alert.alert does nothing on react-native-web, so every question before a destructive step is this sheet.

/** "destructive" paints the confirm button red; "neutral" uses the primary colour. */
export type ConfirmTone = 'destructive' | 'neutral';

export interface ConfirmTexts {
  /** The question, also the dialog's accessible name: "Cancel this duty?" */
  title: string;
  /** An optional line under the title, for what the step will undo or leave behind. */
  message?: string;
  /** Says the step itself: "Yes, cancel duty". */
  confirmLabel: string;
  /** Says what stays: "Keep duty". */
  cancelLabel: string;
  tone?: ConfirmTone;
  /** Prefix of the testIDs: the card is `{testID}`, its buttons `{testID}.confirm` and `{testID}.cancel`. */
  testID?: string;
}

export interface ConfirmSheetProps extends ConfirmTexts {
  visible: boolean;
  onConfirm: () => void;
  /** Also the back key, Escape on the web and a tap beside the card. */
  onCancel: () => void;
}

/** A slide-up question with one button that goes ahead and one that leaves everything as it was. */
export function ConfirmSheet({
  visible,
  title,
  message,
  confirmLabel,
  cancelLabel,
  tone = 'destructive',
  testID = 'confirm',
  onConfirm,
  onCancel,
}: ConfirmSheetProps) {
  // one answer per showing: a second tap while the sheet slides away must not run the step twice
  const answeredRef = useRef(false);
  useEffect(() => {
    if (visible) answeredRef.current = false;
  }, [visible]);

  const answer = (choice: () => void) => {
    if (answeredRef.current) return;
    answeredRef.current = true;
    choice();
  };
  const handleConfirm = () => answer(onConfirm);
  const handleCancel = () => answer(onCancel);

  const confirmColor = tone === 'destructive' ? COLORS.dangerRed : COLORS.primary;

  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={handleCancel} accessibilityLabel={title}>
      <View style={sheetStyles.backdrop}>
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={handleCancel}
          focusable={false}
          importantForAccessibility="no"
          accessibilityElementsHidden
        />
        <View style={[sheetStyles.sheet, styles.card]} testID={testID} accessibilityViewIsModal>
          <Text style={sheetStyles.title} accessibilityRole="header">
            {title}
          </Text>
          {message ? (
            <Text style={styles.message} testID={`${testID}.message`}>
              {message}
            </Text>
          ) : null}
          <View style={[sheetStyles.actions, styles.actions]}>
            <Pressable
              testID={`${testID}.cancel`}
              accessibilityRole="button"
              accessibilityLabel={cancelLabel}
              onPress={handleCancel}
              style={[sheetStyles.button, sheetStyles.secondaryButton]}
            >
              <Text style={[sheetStyles.secondaryText, styles.label]}>{cancelLabel}</Text>
            </Pressable>
            <Pressable
              testID={`${testID}.confirm`}
              accessibilityRole="button"
              accessibilityLabel={confirmLabel}
              onPress={handleConfirm}
              style={[sheetStyles.button, styles.confirm, { backgroundColor: confirmColor }]}
            >
              <Text style={[sheetStyles.primaryText, styles.label]}>{confirmLabel}</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

export interface ConfirmRequest extends ConfirmTexts {
  onConfirm: () => void;
  onCancel?: () => void;
}

export interface ConfirmSheetHandle {
  /** Shows the question; the request's onConfirm runs only after its confirm button is pressed. */
  ask: (request: ConfirmRequest) => void;
  /** Render it once anywhere in the asking component; null until the first question. */
  sheet: ReactElement | null;
}

/** One question at a time for a component: `ask` on the destructive button, `{sheet}` in the tree. */
export function useConfirmSheet(): ConfirmSheetHandle {
  const [request, setRequest] = useState<ConfirmRequest | null>(null);
  const [visible, setVisible] = useState(false);

  const ask = useCallback((next: ConfirmRequest) => {
    setRequest(next);
    setVisible(true);
  }, []);

  // the texts stay while the sheet slides away, so it does not go blank on its way out
  const sheet = request ? (
    <ConfirmSheet
      {...request}
      visible={visible}
      onConfirm={() => {
        setVisible(false);
        request.onConfirm();
      }}
      onCancel={() => {
        setVisible(false);
        request.onCancel?.();
      }}
    />
  ) : null;

  return { ask, sheet };
}

const styles = StyleSheet.create({
  card: { padding: 20, paddingBottom: 28, gap: 10 },
  message: { fontSize: 14, lineHeight: 20, color: COLORS.textSecondary },
  actions: { marginTop: 8 },
  confirm: { flex: 1 },
  label: { textAlign: 'center', paddingHorizontal: 8 },
});
