/*
 * Drives ToastBanner through the real toastService and toastPlacement, with fake timers standing
 * in for the toast's duration and its slides. Each check of a disappearance moves the clock past
 * the duration plus the 240 ms slide-out, because the card stays in the tree until that slide has
 * finished. The sheet cases use Shell, which puts the banner at the root beside its modals, and
 * sheetOf to tell where the card was drawn.
 */
import { act, render, screen, fireEvent, within } from '@testing-library/react-native';
import { Modal, Text, View } from 'react-native';

import { toastService } from '../services/toastService';
import { AppModal } from './AppModal';
import { ToastBanner, toastLook } from './ToastBanner';
import { DEFAULT_TOAST_TOP, toastPlacement } from './toastPlacement';

/**
 * One modal per entry, open where the entry is true. A rerender with another array opens or closes
 * sheets while the same banner stays mounted.
 */
function Shell({ sheets }: { sheets: boolean[] }) {
  return (
    <View>
      <ToastBanner />
      {sheets.map((open, index) => (
        <AppModal key={index} visible={open} transparent>
          <Text>{`sheet ${index}`}</Text>
        </AppModal>
      ))}
    </View>
  );
}

/** The sheet (Modal) a node sits in, or -1 for the root. */
function sheetOf(testId: string): number {
  // getByTestId throws when the id occurs twice, so this also fails if the root and a sheet both
  // draw the toast. The index counts the modals in tree order, which is the order of the array
  // given to Shell.
  const node = screen.getByTestId(testId);
  const modals = screen.UNSAFE_queryAllByType(Modal);
  return modals.findIndex((modal) => within(modal).queryByTestId(testId) === node);
}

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

    // The second toast arrived at 1000 ms, so its hide is due at 4200 and its slide ends at 4440.
    // The check above ran at 4000, and this step reaches 4600.
    act(() => jest.advanceTimersByTime(600));
    expect(screen.queryByText('Second')).toBeNull();
  });

  it('a duration of 0 stays 3200 ms', () => {
    render(<ToastBanner />);
    act(() => toastService.show('Zero', '', 'info', 0));
    act(() => jest.advanceTimersByTime(3100));
    expect(screen.getByText('Zero')).toBeTruthy();
    // From 3100 to 3700 ms, past the hide at 3200 and the end of the slide at 3440.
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
    // Sent while no banner is mounted. The banner mounted next stays empty, so the service does
    // not replay it to a late subscriber.
    act(() => toastService.show('While gone', 'x'));
    render(<ToastBanner />);
    expect(screen.queryByText('While gone')).toBeNull();
  });

  it('a toast is drawn in the sheet opened last, and back at the root when it closes, keeping its time', () => {
    const view = render(<Shell sheets={[false, false]} />);
    act(() => toastService.show('Payment Saved Offline', 'queued', 'warning', 3000));
    expect(sheetOf('toast.card')).toBe(-1);
    view.rerender(<Shell sheets={[true, false]} />);
    expect(sheetOf('toast.card')).toBe(0);
    view.rerender(<Shell sheets={[true, true]} />);
    expect(sheetOf('toast.card')).toBe(1);
    expect(screen.getAllByTestId('toast.card')).toHaveLength(1);
    act(() => jest.advanceTimersByTime(2000));
    view.rerender(<Shell sheets={[false, false]} />);
    expect(sheetOf('toast.card')).toBe(-1);
    // The clock stands at 3300 ms, past 3000 plus the 240 ms slide. Had a change of sheet
    // restarted the timer, the card would still be here.
    act(() => jest.advanceTimersByTime(1300));
    expect(screen.queryByTestId('toast.card')).toBeNull();
  });

  it('a tap in a sheet dismisses the toast for good', () => {
    const view = render(<Shell sheets={[true]} />);
    act(() => toastService.show('Invalid Closing Odometer', 'x', 'error'));
    // The tap lands on the card a sheet draws, yet it must clear the toast held by the root
    // banner, or the card would come back once the sheet closes.
    fireEvent.press(screen.getByTestId('toast.card'));
    act(() => jest.advanceTimersByTime(300));
    view.rerender(<Shell sheets={[false]} />);
    expect(screen.queryByTestId('toast.card')).toBeNull();
  });

  it('slides in under the header once it is measured, and at the usual place without one', () => {
    render(<ToastBanner />);
    act(() => toastService.show('Placed', ''));
    const banner = () => screen.getByTestId('toast.banner');
    expect(banner()).toHaveStyle({ top: DEFAULT_TOAST_TOP });
    act(() => toastPlacement.belowHeader(131.6));
    // The measured 131.6 leads to a whole 140, with a gap below the header, and the card already
    // on screen moves there.
    expect(banner()).toHaveStyle({ top: 140 });
    act(() => toastPlacement.reset());
    expect(banner()).toHaveStyle({ top: DEFAULT_TOAST_TOP });
  });

  it.each([
    ['success', 'checkmark-circle'],
    ['warning', 'alert-circle'],
    ['error', 'close-circle'],
    ['info', 'information-circle'],
    ['anything-else', 'information-circle'],
    ['toString', 'information-circle'],
  ])('kind %s draws with %s', (kind, icon) => {
    // "toString" exists on every plain object, so a bare lookup would return an inherited function
    // instead of the fallback look.
    expect(toastLook(kind).icon).toBe(icon);
  });
});
