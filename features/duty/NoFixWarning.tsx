import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { COLORS } from '../../constants/theme';
import type { LiveLocation } from '../../services/locationService';
import { Icon } from '../../ui/Icon';

/** How long an online driver may go without a fix before being told that dispatch cannot see the cab. */
export const NO_FIX_WARNING_MS = 60_000;

/** True once the driver has been online without a GPS fix for a whole minute. */
export function useNoFixWarning(isOnline: boolean, liveLocation: LiveLocation | null | undefined): boolean {
  const blind = isOnline && liveLocation?.isRealGps !== true;
  const [warn, setWarn] = useState(false);
  // a fix or going offline ends the minute, so the next blind spell counts from its own start
  const [wasBlind, setWasBlind] = useState(blind);
  if (blind !== wasBlind) {
    setWasBlind(blind);
    if (!blind) setWarn(false);
  }
  useEffect(() => {
    if (!blind) return undefined;
    const timer = setTimeout(() => setWarn(true), NO_FIX_WARNING_MS);
    return () => clearTimeout(timer);
  }, [blind]);
  return blind && warn;
}

export function NoFixWarning({ permissionDenied }: { permissionDenied: boolean }) {
  return (
    <View style={styles.banner} testID="duty.noFixWarning" accessibilityRole="alert">
      <Icon name="locate" size={22} color={COLORS.dangerRed} />
      <View style={styles.texts}>
        <Text style={styles.title}>DISPATCH CANNOT SEE YOUR CAB</Text>
        <Text style={styles.body}>
          {permissionDenied
            ? 'Location is not allowed for KVR. Allow it in Settings so your position reaches dispatch.'
            : 'No GPS fix for a minute. Turn on location and keep the phone where it sees the sky.'}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    backgroundColor: COLORS.dangerRedBg,
    borderColor: COLORS.dangerRed,
    borderWidth: 1,
    borderRadius: 14,
    padding: 12,
    marginBottom: 12,
  },
  texts: { flex: 1 },
  title: { fontSize: 13, fontWeight: '900', color: COLORS.dangerRed },
  body: { fontSize: 12, color: COLORS.textPrimary, marginTop: 2 },
});
