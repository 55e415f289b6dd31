/*
 * Shows the emergency sheet with two call buttons and a way to dismiss it. A call button first
 * tries to report the incident, provided both a trip and a position are known, then opens the
 * phone's dialler, and finally closes the sheet. A report that is refused or does not arrive
 * changes only the wording and timing of the toast, not whether the dialler is tried. The sheet
 * keeps no state of its own: visibility, trip and position come from the parent.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Linking, Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { COLORS } from '../../constants/theme';
import { SETTINGS } from '../../constants/settings';
import { buildTelLink } from '../../lib/links';
import { logger } from '../../lib/logger';
import { toastService } from '../../services/toastService';
import { triggerSos } from './sos';

/**
 * One object for both coordinates, so a position is either complete or absent. The check is on the
 * object, so a coordinate of 0 still counts as a position.
 */
export interface SosCoords {
  lat: number;
  lng: number;
}

/**
 * The optional fields decide how much can be reported; the sheet works with none of them.
 */
export interface SosModalProps {
  visible: boolean;
  /**
   * Called on dismissing, on the system's close request and at the end of each dial attempt. The
   * parent must answer by setting visible to false.
   */
  onClose: () => void;
  /**
   * Missing or empty means that no report is sent and the call is placed directly.
   */
  tripId?: string;
  /**
   * Used only in the explanatory text; an empty label reads "assigned vehicle", just like a
   * missing one.
   */
  vehicleLabel?: string;
  liveCoords?: SosCoords;
}

/**
 * The number may contain spaces or dashes, as it is cleaned when the link is built. The name
 * appears in toasts and in the report.
 */
interface EmergencyLine {
  number: string;
  name: string;
}

/**
 * A fixed number, unlike the control room's, which comes from the settings.
 */
const POLICE_LINE: EmergencyLine = { number: '112', name: 'Police 112 Helpline' };

/**
 * A function rather than a constant, so the setting is read at the moment of the press.
 */
function controlRoomLine(): EmergencyLine {
  return { number: SETTINGS.controlRoomPhone, name: 'KVR 24x7 Control Room' };
}

/**
 * Does not pass a failed opening on to the caller. It is logged instead, so that handleDial still
 * gets to close the sheet.
 */
async function openDialler(number: string): Promise<void> {
  const link = buildTelLink(number);
  // A number that yields no link ends here quietly, with no attempt to open anything.
  if (!link) return;
  try {
    await Linking.openURL(link);
  } catch (error) {
    logger.warn('[SOS]', 'Dialler could not be opened', error);
  }
}

export function SosModal({ visible, onClose, tripId, vehicleLabel, liveCoords }: SosModalProps) {
  // Runs in a fixed order: report, dialler, close. The report is awaited first because its outcome
  // decides which toast is shown.
  const handleDial = async ({ number, name }: EmergencyLine) => {
    // Remembers that the report got no answer, so that its toast can wait until the dialler has
    // been opened.
    let unreachable = false;
    // Both are needed, since a report carries the trip and the place. Otherwise the driver is told
    // of a direct call and no request is made.
    if (tripId && liveCoords) {
      const outcome = await triggerSos({
        tripId,
        lat: liveCoords.lat,
        lng: liveCoords.lng,
        description: `Emergency beacon triggered for ${name} (${number}).`,
      });
      // The kind 'error' belongs to the toast's alarm styling; the report itself was accepted in
      // this branch.
      if (outcome.ok) {
        toastService.show('SOS Transmitted', `Incident logged in Central Rorud Radar. Dialing ${name}...`, 'error');
      } else if (outcome.kind === 'refused') {
        // Uses || so that an empty server text also falls back. A 403 with "Trip is not active"
        // shows that sentence, while a 400 with no text shows the general one with the number.
        toastService.show(
          'Dialing Emergency Line',
          outcome.error || `Could not log SOS on server; placing direct call to ${number}.`,
          'warning',
        );
      } else {
        // No toast yet: in this case it follows the dialler and names the line being called.
        unreachable = true;
        logger.warn('[SOS]', 'SOS report did not reach the backend');
      }
    } else {
      toastService.show('Dialing Emergency Line', `Placing direct call to ${name} (${number}).`, 'warning');
    }
    // the dialler opens once per press, whatever became of the report
    await openDialler(number);
    if (unreachable) toastService.show(name, `Direct call initiated to ${number}.`, 'warning');
    // Reached after a failed dialler too, so the sheet does not stay open over the screen.
    onClose();
  };

  // onRequestClose covers the system's own way of leaving a modal, such as the Android back
  // button, and acts like dismissing. The call buttons discard the promise with void, as nothing
  // waits for it.
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onClose}>
      <View style={styles.backdrop}>
        <View style={styles.sheet}>
          <View style={styles.beacon}>
            <Ionicons name="warning" size={34} color="#FFFFFF" />
          </View>
          <Text style={styles.title}>EMERGENCY SOS BEACON</Text>
          <Text style={styles.body}>
            {`Live GPS coordinates, ${vehicleLabel || 'assigned vehicle'} telemetry, and trip details are shared with KVR 24x7 Control Room & Police 112.`}
          </Text>
          <Pressable
            testID="sos.police"
            accessibilityRole="button"
            style={[styles.callButton, styles.police]}
            onPress={() => void handleDial(POLICE_LINE)}
          >
            <Ionicons name="call" size={20} color="#FFFFFF" />
            <Text style={styles.callText}>CALL POLICE 112</Text>
          </Pressable>
          <Pressable
            testID="sos.controlRoom"
            accessibilityRole="button"
            style={[styles.callButton, styles.controlRoom]}
            onPress={() => void handleDial(controlRoomLine())}
          >
            <MaterialCommunityIcons name="headset" size={20} color="#FFFFFF" />
            <Text style={styles.callText}>CALL KVR 24x7 RORUD COMMAND</Text>
          </Pressable>
          <Pressable testID="sos.close" style={styles.dismiss} onPress={onClose}>
            <Text style={styles.dismissText}>Dismiss / False Alarm</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The backdrop fills the screen and pushes the sheet to the bottom edge with flex-end. The beacon
 * is a circle because its radius of 36 is half its side of 72; the two values must change
 * together. The call buttons share one style and differ only in background colour.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(15, 23, 42, 0.6)' },
  sheet: {
    backgroundColor: COLORS.cardBg,
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    padding: 24,
    paddingBottom: 32,
    alignItems: 'center',
  },
  beacon: {
    width: 72,
    height: 72,
    borderRadius: 36,
    backgroundColor: COLORS.dangerRed,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 12,
  },
  title: { fontSize: 18, fontWeight: '900', color: COLORS.dangerRed, letterSpacing: 0.5 },
  body: { fontSize: 13, color: COLORS.textSecondary, textAlign: 'center', marginTop: 8, marginBottom: 18 },
  callButton: {
    alignSelf: 'stretch',
    minHeight: 54,
    borderRadius: 14,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
    marginBottom: 10,
  },
  police: { backgroundColor: COLORS.dangerRed },
  controlRoom: { backgroundColor: '#1E293B' },
  callText: { color: '#FFFFFF', fontSize: 15, fontWeight: '800' },
  dismiss: { paddingVertical: 12, paddingHorizontal: 16 },
  dismissText: { color: COLORS.textSecondary, fontSize: 14, fontWeight: '700' },
});
