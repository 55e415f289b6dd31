/*
 * Compares the trimmed web animation object with react-native-web's full one, then runs one timing
 * animation on it under fake timers.
 */
import WebAnimated from 'react-native-web/dist/exports/Animated';

import { Animated } from './animated.web';

const full = WebAnimated as unknown as typeof Animated;

// the web build's animations come from react-native-web's internals: an upgrade that moves them fails here
test.each(['Value', 'ValueXY', 'View', 'Text', 'createAnimatedComponent'] as const)(
  'the web animation API has the same %s as react-native-web',
  (name) => {
    // Without this check a name missing from both objects would pass the next one, since undefined
    // is identical to undefined.
    expect(Animated[name]).toBeDefined();
    expect(Animated[name]).toBe(full[name]);
  },
);

test('the web animation API has every driver and composition the app uses', () => {
  for (const name of ['timing', 'spring', 'parallel', 'sequence', 'loop'] as const) {
    expect(typeof Animated[name]).toBe('function');
  }
});

test('a value animates to its end with the web timing driver', () => {
  jest.useFakeTimers();
  const value = new Animated.Value(0);
  const done = jest.fn();
  Animated.timing(value, { toValue: 10, duration: 100, useNativeDriver: false }).start(done);
  // Runs well past the 100 ms duration, so the closing frame and the done callback fall inside it.
  jest.advanceTimersByTime(500);
  expect(done).toHaveBeenCalledWith({ finished: true });
  expect((value as unknown as { __getValue(): number }).__getValue()).toBe(10);
  jest.useRealTimers();
});
