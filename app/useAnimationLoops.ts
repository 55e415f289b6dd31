import { useCallback, useState } from 'react';
import { Platform } from 'react-native';

import { Animated } from '../ui/animated';

// Both values only drive transforms, which the native driver can run off the JS thread.
const useNativeDriver = Platform.OS !== 'web';

function backAndForth(value: Animated.Value, from: number, to: number, halfMs: number): Animated.CompositeAnimation {
  return Animated.loop(
    Animated.sequence([
      Animated.timing(value, { toValue: to, duration: halfMs, useNativeDriver }),
      Animated.timing(value, { toValue: from, duration: halfMs, useNativeDriver }),
    ]),
  );
}

/** The pulse of the online dot and the drive of the car glyph; the root loops them while the shell is up. */
export function useAnimationLoops() {
  const [pulseAnim] = useState(() => new Animated.Value(1));
  const [carDriveAnim] = useState(() => new Animated.Value(0));

  const startLoops = useCallback(() => {
    const loops = [backAndForth(pulseAnim, 1, 1.25, 1400), backAndForth(carDriveAnim, 0, 10, 2200)];
    loops.forEach((loop) => loop.start());
    return () => loops.forEach((loop) => loop.stop());
  }, [pulseAnim, carDriveAnim]);

  return { pulseAnim, carDriveAnim, startLoops };
}
