/*
 * Checks the ride offer sheet under fake timers: the countdown, the single automatic decline at
 * zero, the two buttons and the bata text. Time moves only through tick, so the counts shown are
 * exact. Offers without an end of their own count from 15, while those with offerExpiresAt count
 * from the time left on the faked clock.
 */
import { act, render, screen, fireEvent } from '@testing-library/react-native';

import { IncomingRideModal } from './IncomingRideModal';
import { makeTrip } from '../../test/dutyTrip';

describe('IncomingRideModal', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Steps one second per act, so React can redraw and run its effects before the next second
  // passes. A single jump could skip timers that are only set up after a redraw.
  const tick = (seconds: number) => {
    for (let i = 0; i < seconds; i += 1) {
      act(() => {
        jest.advanceTimersByTime(1000);
      });
    }
  };

  // 6 + 8 seconds leave one on the clock, so the decline must come with the 15th. The five seconds
  // after it show that it isn't repeated.
  test('counts down from 15 and declines once at 0', () => {
    const onDecline = jest.fn();
    render(<IncomingRideModal visible request={makeTrip()} onAccept={jest.fn()} onDecline={onDecline} />);
    expect(screen.getByTestId('incoming.countdown')).toHaveTextContent('15s');
    tick(6);
    expect(screen.getByTestId('incoming.countdown')).toHaveTextContent('9s');
    expect(screen.getByText('ACCEPT RIDE (9s)')).toBeTruthy();
    tick(8);
    expect(onDecline).not.toHaveBeenCalled();
    tick(1);
    expect(screen.getByTestId('incoming.countdown')).toHaveTextContent('0s');
    expect(onDecline).toHaveBeenCalledTimes(1);
    tick(5);
    expect(onDecline).toHaveBeenCalledTimes(1);
  });

  // The 20 hidden seconds are longer than a whole count, so a timer left running would have
  // declined.
  test('hiding resets the count to 15 without declining; a new showing counts from 15', () => {
    const onDecline = jest.fn();
    const request = makeTrip();
    const view = render(<IncomingRideModal visible request={request} onAccept={jest.fn()} onDecline={onDecline} />);
    tick(10);
    view.rerender(<IncomingRideModal visible={false} request={request} onAccept={jest.fn()} onDecline={onDecline} />);
    tick(20);
    expect(onDecline).not.toHaveBeenCalled();
    view.rerender(<IncomingRideModal visible request={request} onAccept={jest.fn()} onDecline={onDecline} />);
    expect(screen.getByTestId('incoming.countdown')).toHaveTextContent('15s');
    tick(14);
    expect(onDecline).not.toHaveBeenCalled();
    tick(1);
    expect(onDecline).toHaveBeenCalledTimes(1);
  });

  // Neither request has its own end here, so the second passenger gets the 10 seconds left over
  // from the first.
  test('a replaced request keeps the running count', () => {
    const onDecline = jest.fn();
    const view = render(<IncomingRideModal visible request={makeTrip()} onAccept={jest.fn()} onDecline={onDecline} />);
    tick(5);
    view.rerender(
      <IncomingRideModal
        visible
        request={makeTrip({ id: 'KVR-2002', passenger: 'Karthik S' })}
        onAccept={jest.fn()}
        onDecline={onDecline}
      />,
    );
    expect(screen.getByText('Karthik S')).toBeTruthy();
    expect(screen.getByTestId('incoming.countdown')).toHaveTextContent('10s');
    tick(10);
    expect(onDecline).toHaveBeenCalledTimes(1);
  });

  test('counts from what the backend leaves of the offer and declines once when it runs out', () => {
    // Set before rendering, because the count is worked out against this clock. The offer ends 8
    // seconds later and the count opens at 6.
    jest.setSystemTime(Date.parse('2026-03-07T09:05:00.000Z'));
    const onDecline = jest.fn();
    const request = makeTrip({ offerExpiresAt: '2026-03-07T09:05:08.000Z' });
    render(<IncomingRideModal visible request={request} onAccept={jest.fn()} onDecline={onDecline} />);
    expect(screen.getByTestId('incoming.countdown')).toHaveTextContent('6s');
    expect(screen.getByText('ACCEPT RIDE (6s)')).toBeTruthy();
    tick(5);
    expect(onDecline).not.toHaveBeenCalled();
    tick(1);
    expect(onDecline).toHaveBeenCalledTimes(1);
    tick(3);
    expect(onDecline).toHaveBeenCalledTimes(1);
  });

  // The five ticks move the faked clock as well, so the new offer has 20 seconds left. It still
  // opens at 15, which shows the upper limit of the count.
  test('an offer that replaces the shown one with its own end starts its own count', () => {
    jest.setSystemTime(Date.parse('2026-03-07T09:05:00.000Z'));
    const onDecline = jest.fn();
    const view = render(<IncomingRideModal visible request={makeTrip()} onAccept={jest.fn()} onDecline={onDecline} />);
    tick(5);
    view.rerender(
      <IncomingRideModal
        visible
        request={makeTrip({ id: 'KVR-2002', offerExpiresAt: '2026-03-07T09:05:25.000Z' })}
        onAccept={jest.fn()}
        onDecline={onDecline}
      />,
    );
    expect(screen.getByTestId('incoming.countdown')).toHaveTextContent('15s');
    tick(14);
    expect(onDecline).not.toHaveBeenCalled();
    tick(1);
    expect(onDecline).toHaveBeenCalledTimes(1);
  });

  test('buttons answer through the callbacks', () => {
    const onAccept = jest.fn();
    const onDecline = jest.fn();
    render(<IncomingRideModal visible request={makeTrip()} onAccept={onAccept} onDecline={onDecline} />);
    fireEvent.press(screen.getByTestId('incoming.accept'));
    fireEvent.press(screen.getByTestId('incoming.decline'));
    expect(onAccept).toHaveBeenCalledTimes(1);
    expect(onDecline).toHaveBeenCalledTimes(1);
  });

  // A bata of 0 or undefined falls back to 400. The cast below lets undefined past the type, and
  // 1250 must appear without a thousands separator.
  test.each([
    [0, 'Bata ₹400'],
    [undefined, 'Bata ₹400'],
    [1250, 'Bata ₹1250'],
  ])('bata %p shows %p without grouping', (bata, text) => {
    render(
      <IncomingRideModal
        visible
        request={makeTrip({ bata: bata as number })}
        onAccept={jest.fn()}
        onDecline={jest.fn()}
      />,
    );
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByText('Priority Dispatch • Infosys Mahindra City')).toBeTruthy();
  });

  // Visible is set, so it is the null request alone that keeps the sheet from drawing. 20 seconds
  // would be enough for a full count to run out.
  test('without a request nothing is drawn and nothing counts', () => {
    const onDecline = jest.fn();
    const view = render(<IncomingRideModal visible request={null} onAccept={jest.fn()} onDecline={onDecline} />);
    expect(view.toJSON()).toBeNull();
    tick(20);
    expect(onDecline).not.toHaveBeenCalled();
  });
});
