/*
 * Checks that the web root evaluates its modules one timer at a time and in a fixed order. Each
 * mocked module logs its name when first required, so the log shows what has been evaluated at
 * each step.
 */
import { act, render, screen } from '@testing-library/react-native';

import { AppRoot } from './AppRoot.web';

/**
 * The mock prefix matters: Jest lets a lifted factory refer to an outside variable like this one
 * only if it is named so.
 */
const mockEvaluated: string[] = [];
jest.mock('../services/api', () => {
  mockEvaluated.push('api');
  return {};
});
jest.mock('../ui/Icon', () => {
  mockEvaluated.push('icons');
  return {};
});
jest.mock('../features/account/auth/AuthField', () => {
  mockEvaluated.push('fields');
  return {};
});
jest.mock('../features/account/AuthScreen', () => {
  mockEvaluated.push('sign-in screen');
  return {};
});
jest.mock('../ui/ToastBanner', () => {
  mockEvaluated.push('toast banner');
  return {};
});
jest.mock('./App', () => {
  mockEvaluated.push('root');
  const { Text } = jest.requireActual('react-native');
  return { App: () => <Text testID="app.root">app</Text> };
});

test("the web root draws an empty frame first, then evaluates the app's modules a part in each task", async () => {
  jest.useFakeTimers();
  try {
    render(<AppRoot />);
    expect(mockEvaluated).toEqual([]);
    expect(screen.queryByTestId('app.root')).toBeNull();

    // One timer evaluates one part and then sets the next timer.
    await act(async () => {
      jest.advanceTimersToNextTimer();
    });
    expect(mockEvaluated).toEqual(['api']);

    await act(async () => {
      await jest.runAllTimersAsync();
    });
    expect(mockEvaluated).toEqual(['api', 'icons', 'fields', 'sign-in screen', 'toast banner', 'root']);
    expect(screen.getByTestId('app.root')).toBeTruthy();
  } finally {
    jest.useRealTimers();
  }
});
