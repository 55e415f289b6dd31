/*
 * Shows the phone's permission statuses and the number of queued items in one card, whose last row
 * opens the app settings. It only displays the `DeviceHealth` it is given; reading the statuses
 * and refreshing them is the parent's task.
 */
import { Pressable, Text, View } from 'react-native';

import { COLORS } from '../../../constants/theme';
import type { DeviceHealth } from './deviceHealth';
import { settingsStyles as s } from './settingsStyles';

/**
 * Chooses between two texts and two colours; the good case is always green, the other colour is up
 * to the caller.
 */
function Status({
  ok,
  yes,
  no,
  noColour,
  testID,
}: {
  ok: boolean;
  yes: string;
  no: string;
  /**
   * Red for foreground GPS and notifications, amber for background GPS, so a missing background
   * permission looks less severe.
   */
  noColour: string;
  testID: string;
}) {
  return (
    <Text style={[s.value, { color: ok ? COLORS.accentGreen : noColour }]} testID={testID}>
      {ok ? yes : no}
    </Text>
  );
}

export function DeviceHealthSection({
  health,
  onOpenAppSettings,
}: {
  /**
   * Only the exact string 'granted' counts as good. The initial 'checking' therefore shows like a
   * missing permission, for instance "Action Needed" in red, until real statuses arrive.
   */
  health: DeviceHealth;
  onOpenAppSettings: () => void;
}) {
  // Background GPS has three outcomes: 'granted' gives "✓ Always On", 'unavailable' gives "Not in
  // Web App", and anything else, such as 'denied', gives "Foreground Only".
  return (
    <>
      <View style={s.headingRow}>
        <Text style={s.heading}>DEVICE HEALTH & PERMISSIONS</Text>
      </View>
      <View style={s.card}>
        <View style={s.row}>
          <Text style={s.label}>Foreground GPS</Text>
          <Status
            ok={health.fgGps === 'granted'}
            yes="✓ Granted"
            no="Action Needed"
            noColour={COLORS.dangerRed}
            testID="settings.health.fgGps"
          />
        </View>
        <View style={s.row}>
          <Text style={s.label}>Background GPS</Text>
          <Status
            ok={health.bgGps === 'granted'}
            yes="✓ Always On"
            no={health.bgGps === 'unavailable' ? 'Not in Web App' : 'Foreground Only'}
            noColour={COLORS.accentAmber}
            testID="settings.health.bgGps"
          />
        </View>
        <View style={s.row}>
          <Text style={s.label}>Notifications</Text>
          <Status
            ok={health.notif === 'granted'}
            yes="✓ Enabled"
            no="Disabled"
            noColour={COLORS.dangerRed}
            testID="settings.health.notif"
          />
        </View>
        <Pressable
          accessibilityRole="button"
          style={[s.row, s.rowLast]}
          onPress={onOpenAppSettings}
          testID="settings.appSettings"
        >
          <Text style={s.label}>{`Offline Queue: ${health.queue} pending`}</Text>
          <Text style={[s.value, { color: COLORS.primary }]}>App Settings →</Text>
        </Pressable>
      </View>
    </>
  );
}
