import { Pressable, StyleSheet, Text, View } from 'react-native';

import { COLORS, TOUCH_TARGET } from '../../constants/theme';
import { SETTINGS } from '../../constants/settings';
import { dialogA11y } from '../../ui/a11y';
import { AppModal } from '../../ui/AppModal';
import { Icon } from '../../ui/Icon';
import type { EmergencyLine } from './sosBeacon';
import { useSosBeacon } from './useSosBeacon';

export interface SosCoords {
  lat: number;
  lng: number;
}

export interface SosModalProps {
  visible: boolean;
  onClose: () => void;
  tripId?: string;
  vehicleLabel?: string;
  liveCoords?: SosCoords;
}

const POLICE_LINE: EmergencyLine = { number: '112', name: 'Police 112 Helpline' };

function controlRoomLine(): EmergencyLine {
  return { number: SETTINGS.controlRoomPhone, name: 'KVR 24x7 Control Room' };
}

export function SosModal({ visible, onClose, tripId, vehicleLabel, liveCoords }: SosModalProps) {
  const { reporting, textOffer, handleDial, handleSendText } = useSosBeacon({
    visible,
    onClose,
    tripId,
    vehicleLabel,
    liveCoords,
  });

  return (
    <AppModal
      visible={visible}
      transparent
      animationType="slide"
      onRequestClose={onClose}
      {...dialogA11y('EMERGENCY SOS BEACON')}
    >
      <View style={styles.backdrop}>
        <View style={styles.sheet}>
          <View style={styles.beacon}>
            <Icon name="warning" size={34} color="#FFFFFF" />
          </View>
          <Text style={styles.title}>EMERGENCY SOS BEACON</Text>
          <Text style={styles.body}>
            {`Live GPS coordinates, ${vehicleLabel || 'assigned vehicle'} telemetry, and trip details are shared with KVR 24x7 Control Room & Police 112.`}
          </Text>
          <Pressable
            testID="sos.police"
            accessibilityRole="button"
            style={[styles.callButton, styles.police]}
            onPress={() => handleDial(POLICE_LINE)}
          >
            <Icon name="call" size={20} color="#FFFFFF" />
            <Text style={styles.callText}>CALL POLICE 112</Text>
          </Pressable>
          <Pressable
            testID="sos.controlRoom"
            accessibilityRole="button"
            style={[styles.callButton, styles.controlRoom]}
            onPress={() => handleDial(controlRoomLine())}
          >
            <Icon name="headset" size={20} color="#FFFFFF" />
            <Text style={styles.callText}>CALL KVR 24x7 RORUD COMMAND</Text>
          </Pressable>
          {reporting ? (
            <Text style={styles.status} testID="sos.reporting">
              Sending your position to the control room...
            </Text>
          ) : null}
          {textOffer ? (
            <Pressable
              testID="sos.sms"
              accessibilityRole="button"
              style={[styles.callButton, styles.sms]}
              onPress={() => void handleSendText()}
            >
              <Icon name="chatbox-ellipses" size={20} color={COLORS.dangerRed} />
              <Text style={[styles.callText, styles.smsText]}>TEXT POSITION TO CONTROL ROOM</Text>
            </Pressable>
          ) : null}
          {textOffer ? (
            <Text style={styles.status} testID="sos.smsPreview" numberOfLines={3}>
              {textOffer}
            </Text>
          ) : null}
          <Pressable accessibilityRole="button" testID="sos.close" style={styles.dismiss} onPress={onClose}>
            <Text style={styles.dismissText}>Dismiss / False Alarm</Text>
          </Pressable>
        </View>
      </View>
    </AppModal>
  );
}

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
  sms: { backgroundColor: COLORS.dangerRedBg, borderWidth: 1.5, borderColor: COLORS.dangerRed },
  smsText: { color: COLORS.dangerRed },
  status: { fontSize: 12, color: COLORS.textSecondary, marginBottom: 8 },
  dismiss: { minHeight: TOUCH_TARGET, justifyContent: 'center', paddingHorizontal: 16 },
  dismissText: { color: COLORS.textSecondary, fontSize: 14, fontWeight: '700' },
});
