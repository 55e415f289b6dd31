import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { toastService } from '../../services/toastService';
import { StartTripModal } from './StartTripModal';
import { makeTrip } from '../../test/dutyTrip';

jest.mock('../../services/toastService', () => ({ toastService: { show: jest.fn() } }));

const show = jest.mocked(toastService.show);

function renderSheet(overrides = {}) {
  const onConfirmStart = jest.fn();
  const trip = makeTrip({ status: 'ARRIVED', otp: '6352', ...overrides });
  const view = render(<StartTripModal visible trip={trip} onClose={jest.fn()} onConfirmStart={onConfirmStart} />);
  return { onConfirmStart, trip, view };
}

function frameColor() {
  return StyleSheet.flatten(screen.getByTestId('start.otp').props.style).borderColor;
}

beforeEach(() => show.mockClear());

describe('StartTripModal', () => {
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
      'Invalid Boarding OTP',
      'error',
      4000,
      'Incorrect Boarding OTP. Please ask the passenger to confirm their 4-digit code.',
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
    fireEvent.press(screen.getByTestId('start.confirm'));
    expect(onConfirmStart).not.toHaveBeenCalled();
    expect(show).toHaveBeenCalledWith(title, message, kind, duration);
    expect(screen.getByTestId('start.error')).toHaveTextContent(message);
  });

  test.each([
    ['42180', '42180'],
    [' 42180.5 ', '42180.5'],
  ])('a matching code with reading %p starts with %p', (reading, passed) => {
    const { onConfirmStart } = renderSheet();
    fireEvent.changeText(screen.getByTestId('start.otp'), '6352');
    fireEvent.changeText(screen.getByTestId('start.odometer'), reading);
    fireEvent.press(screen.getByTestId('start.confirm'));
    expect(onConfirmStart).toHaveBeenCalledWith(passed);
    expect(show).not.toHaveBeenCalled();
  });

  test.each([
    ['', 'ASK PASSENGER', '#E2E8F0'],
    ['63', 'ENTER 4 DIGITS', '#E2E8F0'],
    ['1111', 'ENTER 4 DIGITS', '#C81E1E'],
    ['6352', '✓ OTP VERIFIED', '#047857'],
  ])('typed code %p shows %p in a %p frame', (code, word, color) => {
    renderSheet();
    fireEvent.changeText(screen.getByTestId('start.otp'), code);
    expect(screen.getByTestId('start.otpStatus')).toHaveTextContent(word);
    expect(frameColor()).toBe(color);
  });

  test('a trip without a boarding code cannot be started', () => {
    const { onConfirmStart } = renderSheet({ otp: '' });
    fireEvent.changeText(screen.getByTestId('start.otp'), '0000');
    fireEvent.changeText(screen.getByTestId('start.odometer'), '42180');
    fireEvent.press(screen.getByTestId('start.confirm'));
    expect(onConfirmStart).not.toHaveBeenCalled();
    expect(show).toHaveBeenCalledWith('Invalid Boarding OTP', expect.any(String), 'error', 4000);
  });

  test('opens with the known reading and starts clean on every showing; typing clears the error', () => {
    const { trip, view } = renderSheet({ startOdo: '42100' });
    expect(screen.getByTestId('start.odometer').props.value).toBe('42100');
    fireEvent.changeText(screen.getByTestId('start.otp'), '12');
    fireEvent.press(screen.getByTestId('start.confirm'));
    expect(screen.getByTestId('start.error')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('start.odometer'), '42101');
    expect(screen.queryByTestId('start.error')).toBeNull();

    view.rerender(<StartTripModal visible={false} trip={trip} onClose={jest.fn()} onConfirmStart={jest.fn()} />);
    view.rerender(<StartTripModal visible trip={trip} onClose={jest.fn()} onConfirmStart={jest.fn()} />);
    expect(screen.getByTestId('start.otp').props.value).toBe('');
    expect(screen.getByTestId('start.odometer').props.value).toBe('42100');
  });
});
