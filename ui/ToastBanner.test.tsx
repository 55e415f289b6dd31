import { act, render, screen, fireEvent } from '@testing-library/react-native';

import { toastService } from '../services/toastService';
import { ToastBanner, toastLook } from './ToastBanner';

describe('ToastBanner', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('a second toast replaces the first and stays its own full duration from its arrival', () => {
    render(<ToastBanner />);
    act(() => toastService.show('First', 'one'));
    expect(screen.getByText('First')).toBeTruthy();

    act(() => jest.advanceTimersByTime(1000));
    act(() => toastService.show('Second', 'two', 'success'));
    expect(screen.queryByText('First')).toBeNull();

    // the first toast's own hide (at 3200 ms) must not take the second away
    act(() => jest.advanceTimersByTime(3000));
    expect(screen.getByText('Second')).toBeTruthy();

    act(() => jest.advanceTimersByTime(600));
    expect(screen.queryByText('Second')).toBeNull();
  });

  it('a duration of 0 stays 3200 ms', () => {
    render(<ToastBanner />);
    act(() => toastService.show('Zero', '', 'info', 0));
    act(() => jest.advanceTimersByTime(3100));
    expect(screen.getByText('Zero')).toBeTruthy();
    act(() => jest.advanceTimersByTime(600));
    expect(screen.queryByText('Zero')).toBeNull();
  });

  it('draws the title alone for an empty message and slides away on a tap', () => {
    render(<ToastBanner />);
    act(() => toastService.show('Only title', ''));
    expect(screen.getByTestId('toast.card')).toBeTruthy();
    expect(screen.getAllByText(/./).map((node) => node.props.children)).toEqual(['Only title']);
    fireEvent.press(screen.getByTestId('toast.close'));
    act(() => jest.advanceTimersByTime(300));
    expect(screen.queryByText('Only title')).toBeNull();
  });

  it('detaches when destroyed, so later toasts are dropped', () => {
    const view = render(<ToastBanner />);
    view.unmount();
    act(() => toastService.show('While gone', 'x'));
    render(<ToastBanner />);
    expect(screen.queryByText('While gone')).toBeNull();
  });

  it.each([
    ['success', 'checkmark-circle'],
    ['warning', 'alert-circle'],
    ['error', 'close-circle'],
    ['info', 'information-circle'],
    ['anything-else', 'information-circle'],
    ['toString', 'information-circle'],
  ])('kind %s draws with %s', (kind, icon) => {
    expect(toastLook(kind).icon).toBe(icon);
  });
});
