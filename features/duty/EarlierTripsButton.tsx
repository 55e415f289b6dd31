/*
 * Offers a button that asks the dispatch store for one more page of past trips and shows a toast
 * when the answer is not ok. The store owns the trips and knows whether more exist; the component
 * keeps only a loading flag and a mounted ref.
 */
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { COLORS, TOUCH_TARGET } from '../../constants/theme';
import { toastService } from '../../services/toastService';
import { useDispatchStore } from '../../store/DispatchProvider';
import { useDispatch } from '../../store/useDispatch';

/** Under the past trips: loads the page behind them, while the backend says there is one. */
export function EarlierTripsButton() {
  const store = useDispatchStore();
  // the list and where it ends change together
  useDispatch((snapshot) => snapshot.pastTrips);
  const [loading, setLoading] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here because React's strict mode in development runs the cleanup and then the
    // effect once more on the same ref.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Comes after the hooks, which must run in the same order on every render.
  if (!store.hasEarlierPastTrips()) return null;

  const handleLoad = async () => {
    // The Pressable is marked busy but not disabled, so this check is what drops a second press.
    if (loading) return;
    setLoading(true);
    try {
      const outcome = await store.loadEarlierPastTrips();
      if (outcome && !outcome.ok) {
        const message =
          outcome.kind === 'refused'
            ? outcome.error || 'The server did not send earlier trips.'
            : 'Could not reach KVR Dispatch. Please retry.';
        toastService.show('Earlier Trips Not Loaded', message, 'error');
      }
    } finally {
      if (mounted.current) setLoading(false);
    }
  };

  return (
    <Pressable
      testID="trips.loadEarlier"
      accessibilityRole="button"
      accessibilityState={{ busy: loading }}
      style={styles.button}
      onPress={() => void handleLoad()}
    >
      <Text style={styles.text}>{loading ? 'LOADING EARLIER TRIPS…' : 'LOAD EARLIER TRIPS'}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    marginTop: 4,
    minHeight: TOUCH_TARGET,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: COLORS.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: { color: COLORS.primary, fontSize: 13, fontWeight: '800' },
});
