/*
 * Checks the confirmation sheet first on its own, with the test holding `visible`, and then
 * through `useConfirmSheet`, where the hook shows and hides it. Both parts share `TEXTS`, whose
 * `testID` is the prefix of the ids of the message and the two buttons. Jest mocks stand for the
 * two answers, so each test counts which of them ran.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Modal, Pressable, Text } from 'react-native';

import { ConfirmSheet, useConfirmSheet, type ConfirmRequest } from './ConfirmSheet';

const TEXTS = {
  title: 'Cancel this duty?',
  message: 'The passenger is told at once.',
  confirmLabel: 'Yes, cancel duty',
  cancelLabel: 'Keep duty',
  testID: 'duty.cancelConfirm',
};

/**
 * `overrides` comes last, so `message: undefined` removes the default message. A handler passed
 * there would replace the mock returned here, which would then count nothing.
 */
function renderSheet(overrides: Partial<Parameters<typeof ConfirmSheet>[0]> = {}) {
  const onConfirm = jest.fn();
  const onCancel = jest.fn();
  const view = render(<ConfirmSheet visible {...TEXTS} onConfirm={onConfirm} onCancel={onCancel} {...overrides} />);
  return { view, onConfirm, onCancel };
}

describe('ConfirmSheet', () => {
  test('shows the question with its texts, an accessible name and two labelled buttons', () => {
    renderSheet();
    expect(screen.getByText('Cancel this duty?')).toBeTruthy();
    expect(screen.getByTestId('duty.cancelConfirm.message')).toHaveTextContent('The passenger is told at once.');
    expect(screen.UNSAFE_getByType(Modal).props.accessibilityLabel).toBe('Cancel this duty?');
    expect(screen.getByTestId('duty.cancelConfirm').props.accessibilityViewIsModal).toBe(true);
    expect(screen.getByRole('header')).toHaveTextContent('Cancel this duty?');
    expect(screen.getByRole('button', { name: 'Yes, cancel duty' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Keep duty' })).toBeTruthy();
  });

  test('leaves the message line out when there is none', () => {
    renderSheet({ message: undefined });
    expect(screen.queryByTestId('duty.cancelConfirm.message')).toBeNull();
  });

  // Each row fills the title and the check: the first one expects a destructive question to have a
  // #DC2626 button.
  test.each([
    ['destructive', '#DC2626'],
    ['neutral', '#1D4ED8'],
  ] as const)('a %s question paints its confirm button %s', (tone, color) => {
    renderSheet({ tone });
    expect(screen.getByTestId('duty.cancelConfirm.confirm')).toHaveStyle({ backgroundColor: color });
  });

  // The mocks do not change `visible`, so the sheet stays up after the first press and the next
  // two reach a sheet that is already answered. Only the first may count: one confirm, no cancel.
  test('a double tap on confirm goes ahead once; showing it again takes a new answer', () => {
    const { view, onConfirm, onCancel } = renderSheet();
    fireEvent.press(screen.getByTestId('duty.cancelConfirm.confirm'));
    fireEvent.press(screen.getByTestId('duty.cancelConfirm.confirm'));
    fireEvent.press(screen.getByTestId('duty.cancelConfirm.cancel'));
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(onCancel).not.toHaveBeenCalled();

    // Hiding and showing the same mounted sheet is what allows a new answer. The mocks are passed
    // on uncleared, so the second accepted press brings the total to 2.
    view.rerender(<ConfirmSheet visible={false} {...TEXTS} onConfirm={onConfirm} onCancel={onCancel} />);
    view.rerender(<ConfirmSheet visible {...TEXTS} onConfirm={onConfirm} onCancel={onCancel} />);
    fireEvent.press(screen.getByTestId('duty.cancelConfirm.confirm'));
    expect(onConfirm).toHaveBeenCalledTimes(2);
  });

  // The rows hold functions because `screen` has nothing to find until the sheet is rendered. The
  // back key has no element to press, so its row calls the Modal's `onRequestClose` itself, inside
  // `act` so that state updates are applied before the checks.
  test.each([
    ['the cancel button', () => fireEvent.press(screen.getByTestId('duty.cancelConfirm.cancel'))],
    ['the back key', () => act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose())],
  ])('%s answers no and never goes ahead', (_way, press) => {
    const { onConfirm, onCancel } = renderSheet();
    press();
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(onConfirm).not.toHaveBeenCalled();
  });
});

/**
 * A hook runs only inside a component, so this one asks on press and renders the `sheet` it gets
 * back beside the button.
 */
function Asker({ request }: { request: ConfirmRequest }) {
  const { ask, sheet } = useConfirmSheet();
  return (
    <>
      <Pressable testID="asker" onPress={() => ask(request)}>
        <Text>Cancel Duty</Text>
      </Pressable>
      {sheet}
    </>
  );
}

describe('useConfirmSheet', () => {
  test('nothing runs until the question is answered yes; the sheet then hides', () => {
    const onConfirm = jest.fn();
    render(<Asker request={{ ...TEXTS, onConfirm }} />);
    expect(screen.queryByText('Cancel this duty?')).toBeNull();

    fireEvent.press(screen.getByTestId('asker'));
    expect(onConfirm).not.toHaveBeenCalled();
    expect(screen.UNSAFE_getByType(Modal).props.visible).toBe(true);

    fireEvent.press(screen.getByTestId('duty.cancelConfirm.confirm'));
    expect(onConfirm).toHaveBeenCalledTimes(1);
    // `UNSAFE_getByType` throws when it finds nothing, so this also shows that the Modal stays
    // mounted after the answer and is hidden through `visible`.
    expect(screen.UNSAFE_getByType(Modal).props.visible).toBe(false);
  });

  // Here the request brings its own `onCancel`, which the test above leaves out. It must run once,
  // and the sheet must hide as it does after a yes.
  test('answering no hides the sheet and runs only the request’s own onCancel', () => {
    const onConfirm = jest.fn();
    const onCancel = jest.fn();
    render(<Asker request={{ ...TEXTS, onConfirm, onCancel }} />);
    fireEvent.press(screen.getByTestId('asker'));
    fireEvent.press(screen.getByTestId('duty.cancelConfirm.cancel'));
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(onConfirm).not.toHaveBeenCalled();
    expect(screen.UNSAFE_getByType(Modal).props.visible).toBe(false);
  });
});
