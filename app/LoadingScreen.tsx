/*
 * Shows a centred spinner with the app's name and a line about the session being restored; it
 * holds no state and takes no props, so its parent decides when it appears and goes.
 */
import { StatusBar } from 'expo-status-bar';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { COLORS } from '../constants/theme';

export function LoadingScreen() {
  return (
    <View style={styles.root} testID="app.loading">
      <StatusBar style="dark" />
      <ActivityIndicator size="large" color={COLORS.primary} />
      <Text style={styles.title}>KORVESSA TRAVELS</Text>
      <Text style={styles.subtitle}>Restoring active session...</Text>
    </View>
  );
}

/**
 * flex: 1 lets the root fill its parent, which the centring depends on.
 */
const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: COLORS.bgApp, gap: 8 },
  title: { marginTop: 12, fontSize: 22, fontWeight: '900', color: COLORS.textPrimary, letterSpacing: 1 },
  subtitle: { fontSize: 13, color: COLORS.textSecondary },
});
