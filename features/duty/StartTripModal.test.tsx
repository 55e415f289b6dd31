/*
 * Drives the start sheet through its test IDs: a test renders it for an ARRIVED trip, types a code
 * and a reading, presses confirm, and checks what reached onConfirmStart, the toast mock and the
 * error line. The toast mock is shared by the tests, so its calls are cleared between them.
 * Refusals the sheet makes itself are kept apart from those returned by onConfirmStart, which are
 * simulated by giving that mock a resolved value.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { COLORS } from '../../constants/theme';
import { toastService } from '../../services/toastService';
import { StartTripModal } from './StartTripModal';
import { makeTrip } from '../../test/dutyTrip';

// Jest hoists this call above the imports, so the sheet and this test both receive the same mocked
// show function.
jest.mock('../../services/toastService', () => ({ toastService: { show: jest.fn() } }));

const show = jest.mocked(toastService.show);

/**
 * The bare onConfirmStart mock returns undefined, which the sheet treats as a start without
 * refusal. Overrides are spread last, so they win over the status and otp set here.
 */
function renderSheet(overrides = {}) {
  const onConfirmStart = jest.fn();
  const trip = makeTrip({ status: 'ARRIVED', otp: '6352', ...overrides });
  const view = render(<StartTripModal visible trip={trip} onClose={jest.fn()} onConfirmStart={onConfirmStart} />);
  return { onConfirmStart, trip, view };
}

/**
 * The field's style is an array with the border colour added at render time, so it has to be
 * flattened before the effective borderColor can be read.
 */
function frameColor() {
  return StyleSheet.flatten(screen.getByTestId('start.otp').props.style).borderColor;
}

// Without this, a toast from an earlier case would still be recorded and break the checks that no
// toast was shown.
beforeEach(() => show.mockClear());

describe('StartTripModal', () => {
  // ' 63 ' is four characters long but trims to two, so it is refused as a short code. The '1111'
  // row differs from the trip's otp and still gets as far as the reading check, which shows that
  // the sheet does not compare the two.
  test.each([
    // code, reading, toast title, kind, duration, error
    [
      '',
      '42180',
      'Boarding OTP Required',
      'warning',
      3500,
      'Please enter the 4-digit Boarding OTP shared by the passenger.',
    ],
    [
      ' 63 ',
      '',
      'Boarding OTP Required',
      'warning',
      3500,
      'Please enter the 4-digit Boarding OTP shared by the passenger.',
    ],
    [
      '1111',
      'abc',
      'Opening Odometer Required',
      'warning',
      3500,
      'Please enter a valid Opening Odometer reading (in KM).',
    ],
    [
      '6352',
      '3000000',
      'Opening Odometer Required',
      'warning',
      3500,
      'Opening Odometer must be between 0 and 20,00,000 km.',
    ],
    [
      '6352',
      '42k',
      'Opening Odometer Required',
      'warning',
      3500,
      'Please enter a valid Opening Odometer reading (in KM).',
    ],
    [
      '6352',
      '0',
      'Opening Odometer Required',
      'warning',
      3500,
      'Please enter a valid Opening Odometer reading (in KM).',
    ],
    [
      '6352',
      '-5',
      'Opening Odometer Required',
      'warning',
      3500,
      'Please enter a valid Opening Odometer reading (in KM).',
    ],
    [
      '6352',
      '',
      'Opening Odometer Required',
      'warning',
      3500,
      'Please enter a valid Opening Odometer reading (in KM).',
    ],
  ])('code %p with reading %p is refused: %s', (code, reading, title, kind, duration, message) => {
    const { onConfirmStart } = renderSheet();
    fireEvent.changeText(screen.getByTestId('start.otp'), code);
    fireEvent.changeText(screen.getByTestId('start.odometer'), reading);
    // A local refusal happens before the handler's first await, so the toast and the error text
    // are already there when press returns and no async act is needed.
    fireEvent.press(screen.getByTestId('start.confirm'));
    expect(onConfirmStart).not.toHaveBeenCalled();
    expect(show).toHaveBeenCalledWith(title, message, kind, duration);
    expect(screen.getByTestId('start.error')).toHaveTextContent(message);
  });

  test.each([
    ['42180', '42180'],
    [' 42180.5 ', '42180.5'],
  ])('four digits with reading %p send the start with %p and the code', async (reading, passed) => {
    const { onConfirmStart } = renderSheet();
    fireEvent.changeText(screen.getByTestId('start.otp'), '6352');
    fireEvent.changeText(screen.getByTestId('start.odometer'), reading);
    // The async act lets the awaited onConfirmStart settle and the sheet leave its sending state
    // before the assertions run.
    await act(async () => fireEvent.press(screen.getByTestId('start.confirm')));
    // The reading is passed on as trimmed text, not as a number: ' 42180.5 ' arrives as '42180.5'.
    expect(onConfirmStart).toHaveBeenCalledWith(passed, '6352');
    expect(show).not.toHaveBeenCalled();
  });

  test.each([
    [422, 'Incorrect Boarding OTP. Please ask the passenger to confirm their 4-digit code.', 'Invalid Boarding OTP'],
    [
      423,
      "Too many incorrect Boarding OTP attempts: this duty's start is locked for 15 minutes. Please call the KVR control room.",
      'Duty Start Refused',
    ],
  ])("the backend's %p refusal is shown in the sheet with its words", async (status, error, title) => {
    const { onConfirmStart } = renderSheet();
    onConfirmStart.mockResolvedValueOnce({ status, error });
    fireEvent.changeText(screen.getByTestId('start.otp'), '1111');
    fireEvent.changeText(screen.getByTestId('start.odometer'), '42180');
    await act(async () => fireEvent.press(screen.getByTestId('start.confirm')));
    expect(show).toHaveBeenCalledWith(title, error, 'error', 4000);
    expect(screen.getByTestId('start.error')).toHaveTextContent(error);
    expect(frameColor()).toBe(COLORS.dangerRed);
  });

  test('a start being sent is sent once, however often the button is pressed', async () => {
    const { onConfirmStart } = renderSheet();
    // Holds the resolver of the pending start. The placeholder is replaced when the sheet calls
    // onConfirmStart, so settle may only be used after that.
    let settle: (refusal: null) => void = () => undefined;
    onConfirmStart.mockReturnValueOnce(new Promise((resolve) => (settle = resolve)));
    fireEvent.changeText(screen.getByTestId('start.otp'), '6352');
    fireEvent.changeText(screen.getByTestId('start.odometer'), '42180');
    fireEvent.press(screen.getByTestId('start.confirm'));
    // The first start is still pending here, so this press must be stopped by the sheet and not by
    // the start having finished.
    fireEvent.press(screen.getByTestId('start.confirm'));
    await act(async () => settle(null));
    expect(onConfirmStart).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['', 'ASK PASSENGER', '#E2E8F0'],
    ['63', 'ENTER 4 DIGITS', '#E2E8F0'],
    ['1111', 'READY TO VERIFY', '#047857'],
  ])('typed code %p shows %p in a %p frame', (code, word, color) => {
    renderSheet();
    fireEvent.changeText(screen.getByTestId('start.otp'), code);
    expect(screen.getByTestId('start.otpStatus')).toHaveTextContent(word);
    expect(frameColor()).toBe(color);
  });

  test('the code goes to the backend even though the trip holds none', async () => {
    const { onConfirmStart } = renderSheet({ otp: '' });
    fireEvent.changeText(screen.getByTestId('start.otp'), '0000');
    fireEvent.changeText(screen.getByTestId('start.odometer'), '42180');
    await act(async () => fireEvent.press(screen.getByTestId('start.confirm')));
    expect(onConfirmStart).toHaveBeenCalledWith('42180', '0000');
  });

  test('opens with the known reading and starts clean on every showing; typing clears the error', () => {
    const { trip, view } = renderSheet({ startOdo: '42100' });
    expect(screen.getByTestId('start.odometer').props.value).toBe('42100');
    fireEvent.changeText(screen.getByTestId('start.otp'), '12');
    fireEvent.press(screen.getByTestId('start.confirm'));
    expect(screen.getByTestId('start.error')).toBeTruthy();
    // The error came from the code field, yet typing in the odometer field removes it, because
    // both fields share one error.
    fireEvent.changeText(screen.getByTestId('start.odometer'), '42101');
    expect(screen.queryByTestId('start.error')).toBeNull();

    // Hiding and showing again is what triggers the reset: the half-typed '12' goes, and the
    // edited '42101' falls back to the trip's own '42100'.
    view.rerender(<StartTripModal visible={false} trip={trip} onClose={jest.fn()} onConfirmStart={jest.fn()} />);
    view.rerender(<StartTripModal visible trip={trip} onClose={jest.fn()} onConfirmStart={jest.fn()} />);
    expect(screen.getByTestId('start.otp').props.value).toBe('');
    expect(screen.getByTestId('start.odometer').props.value).toBe('42100');
  });
});
