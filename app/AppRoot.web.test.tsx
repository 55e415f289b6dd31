import { act, render, screen } from '@testing-library/react-native';

import { AppRoot } from './AppRoot.web';

let mockAppEvaluated = false;
jest.mock('./App', () => {
  mockAppEvaluated = true;
  const { Text } = jest.requireActual('react-native');
  return { App: () => <Text testID="app.root">app</Text> };
});

test("the web root draws an empty frame first and evaluates the app's own modules in the next task", async () => {
  jest.useFakeTimers();
  try {
    render(<AppRoot />);
    expect(mockAppEvaluated).toBe(false);
    expect(screen.queryByTestId('app.root')).toBeNull();
    await act(async () => {
      await jest.runOnlyPendingTimersAsync();
    });
    expect(mockAppEvaluated).toBe(true);
    expect(screen.getByTestId('app.root')).toBeTruthy();
  } finally {
    jest.useRealTimers();
  }
});
