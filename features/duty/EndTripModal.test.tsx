/*
 * Exercises the end-of-duty sheet through its test IDs: entries are typed, the confirm button is
 * pressed, and the figures, the error text, the toast and the record handed to onConfirmEnd are
 * checked. The toast service and the GPS track are mocked, and the tariff book runs for real on a
 * loader that finds nothing. Most cases start from renderSheet, with an opening reading of 500 and
 * a tracked run of 27.6 km, so the expected numbers below build on those two values.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { toastService } from '../../services/toastService';
import { tripTrack } from '../../services/tripTrack';
import { EndTripModal } from './EndTripModal';
import { makeTrip } from '../../test/dutyTrip';

jest.mock('../../services/toastService', () => ({ toastService: { show: jest.fn() } }));
jest.mock('../../services/tripTrack', () => ({ tripTrack: { distanceKmFor: jest.fn() } }));
// no tariff cached: the standard package (2100 for 80 km, ₹14 beyond) prices the duty
jest.mock('../../services/tariffBook', () => {
  const { TariffBook } = jest.requireActual('../../services/tariffBook');
  return { tariffBook: new TariffBook(async () => null) };
});

const show = jest.mocked(toastService.show);
const trackedKm = jest.mocked(tripTrack.distanceKmFor);
// show only needs its calls cleared, but trackedKm is fully reset so that a test which made it
// return null doesn't pass that on to the next one.
beforeEach(() => {
  show.mockClear();
  // the GPS track of the running duty measured 27.6 km
  trackedKm.mockReset().mockReturnValue(27.6);
});

/**
 * Overrides are spread last, so a test can replace even the opening reading of 500. The trip is
 * returned so that a rerender can pass the very same object. The default onConfirmEnd returns
 * undefined, which leaves the submit button free after a press.
 */
function renderSheet(overrides = {}, onConfirmEnd: jest.Mock = jest.fn()) {
  const trip = makeTrip({ status: 'STARTED', startOdo: '500', ...overrides });
  const view = render(<EndTripModal visible trip={trip} onClose={jest.fn()} onConfirmEnd={onConfirmEnd} />);
  return { trip, view, onConfirmEnd };
}

const type = (id: string, text: string) => fireEvent.changeText(screen.getByTestId(id), text);

describe('EndTripModal', () => {
  // 500 + 27.6 = 527.6, which the closing entry shows as 528; the distance is then 28 km, inside
  // the 80 km package. The bill is 2100 + 400 bata = 2500, and with 5% tax 2625. The settlement
  // holds the 400 bata alone.
  test('an opening of 500 and a measured run of 27.6 km open with 528, in package, the bata alone', () => {
    renderSheet();
    expect(trackedKm).toHaveBeenCalledWith('KVR-1001');
    expect(screen.getByTestId('end.odometer').props.value).toBe('528');
    expect(screen.getByTestId('end.toll').props.value).toBe('');
    expect(screen.getByTestId('end.toll').props.placeholder).toBe('0');
    expect(screen.getByTestId('end.parking').props.value).toBe('');
    expect(screen.getByTestId('end.distance')).toHaveTextContent('Distance: 28 km (In Package)');
    expect(screen.getByTestId('end.settlement')).toHaveTextContent('₹400');
    expect(screen.getByTestId('end.bill')).toHaveTextContent('Total Corporate Duty Sheet Bill: ₹2625 (provisional)');
  });

  // Worked for 620: 120 km is 40 beyond the package, so 2100 + 40 × 14 + 400 = 3060, and with 5%
  // tax 3213. Toll and parking are added after the tax, so 100 and 50 make 3363. A closing below
  // the opening, or an empty one, counts as 0 km, and a toll of 'n/a' counts as 0. For 600.5 the
  // sum is 2787, taxed 2926.35, plus 12.25 parking 2938.6.
  test.each([
    // closing, toll, parking, distance line, bill (package, beyond it, bata, GST, toll and parking), settlement
    ['620', '0', '0', 'Distance: 120 km (+40 extra)', '₹3213', '₹400'],
    ['620km', '100', '50', 'Distance: 120 km (+40 extra)', '₹3363', '₹550'],
    ['450', '0', '0', 'Distance: 0 km (In Package)', '₹2625', '₹400'],
    ['', '0', '0', 'Distance: 0 km (In Package)', '₹2625', '₹400'],
    ['600.5', 'n/a', '12.25', 'Distance: 100.5 km (+20.5 extra)', '₹2938.6', '₹412.25'],
  ])('live summary for closing %p toll %p parking %p', (closing, toll, parking, distance, bill, settlement) => {
    renderSheet();
    type('end.odometer', closing);
    type('end.toll', toll);
    type('end.parking', parking);
    expect(screen.getByTestId('end.distance')).toHaveTextContent(distance);
    expect(screen.getByTestId('end.bill')).toHaveTextContent(`Total Corporate Duty Sheet Bill: ${bill} (provisional)`);
    expect(screen.getByTestId('end.settlement')).toHaveTextContent(settlement);
  });

  // The toll of -5 would be refused too, so the single toast proves that the odometer check runs
  // first and returns. An equal reading of 500 is refused as well: the closing has to be strictly
  // greater.
  test.each(['500', '450', '', 'abc', '0'])(
    'closing %p is refused before toll and parking are looked at',
    (closing) => {
      const { onConfirmEnd } = renderSheet();
      type('end.odometer', closing);
      type('end.toll', '-5');
      fireEvent.press(screen.getByTestId('end.confirm'));
      const message = 'Please enter a Closing Odometer greater than the Opening Odometer (500 km).';
      expect(onConfirmEnd).not.toHaveBeenCalled();
      expect(show).toHaveBeenCalledTimes(1);
      expect(show).toHaveBeenCalledWith('Invalid Closing Odometer', message, 'error', 4000);
      expect(screen.getByTestId('end.error')).toHaveTextContent(message);
    },
  );

  // One field is negative at a time, so both halves of the check are covered. The closing of 620
  // is valid and lets the press get as far as the expenses.
  test.each([
    ['-5', '0'],
    ['0', '-0.5'],
  ])('toll %p parking %p is refused as negative', (toll, parking) => {
    const { onConfirmEnd } = renderSheet();
    type('end.odometer', '620');
    type('end.toll', toll);
    type('end.parking', parking);
    fireEvent.press(screen.getByTestId('end.confirm'));
    expect(onConfirmEnd).not.toHaveBeenCalled();
    expect(show).toHaveBeenCalledWith(
      'Invalid Expense Amount',
      'Toll and Parking charges cannot be negative.',
      'warning',
      3500,
    );
  });

  // 3001 is 2501 km past the opening, one more than the bound, and 5001 is one rupee over the
  // parking bound. Only one value per row is out of range, which ties the title to that field.
  test.each([
    [
      '3001',
      '0',
      '0',
      'Invalid Closing Odometer',
      'Closing Odometer must be within 2,500 km of the Opening Odometer (500 km).',
    ],
    ['620', '10000000', '0', 'Toll Out of Range', 'Toll must be between ₹0 and ₹10,000.'],
    ['620', '0', '5001', 'Parking Out of Range', 'Parking must be between ₹0 and ₹5,000.'],
  ])(
    'closing %p toll %p parking %p is out of range, and the sheet says which',
    (closing, toll, parking, title, message) => {
      const { onConfirmEnd } = renderSheet();
      type('end.odometer', closing);
      type('end.toll', toll);
      type('end.parking', parking);
      fireEvent.press(screen.getByTestId('end.confirm'));
      expect(onConfirmEnd).not.toHaveBeenCalled();
      expect(show).toHaveBeenCalledWith(title, message, 'warning', 4000);
      expect(screen.getByTestId('end.error')).toHaveTextContent(message);
    },
  );

  // Text is trimmed and blanks become '0', but nothing is rewritten as a number: 'abc' and '120km'
  // reach the callback unchanged.
  test.each([
    // closing, toll, parking → record
    [' 620 ', '', '  ', { endOdo: '620', toll: '0', parking: '0' }],
    ['620.4', 'abc', '50', { endOdo: '620.4', toll: 'abc', parking: '50' }],
    ['120km', ' 75 ', '0', { endOdo: '120km', toll: '75', parking: '0' }],
  ])('closing %p toll %p parking %p goes on as typed', (closing, toll, parking, record) => {
    // 120 would not exceed an opening of 500, so this row runs without an opening reading, which
    // counts as 0.
    const startOdo = closing === '120km' ? '' : '500';
    const { onConfirmEnd } = renderSheet({ startOdo });
    type('end.odometer', closing);
    type('end.toll', toll);
    type('end.parking', parking);
    fireEvent.press(screen.getByTestId('end.confirm'));
    expect(onConfirmEnd).toHaveBeenCalledWith(record);
  });

  // With no stored closing and no tracked distance there is nothing to propose, so the driver has
  // to type the reading.
  test('without a measured run the closing entry opens empty with its placeholder', () => {
    trackedKm.mockReturnValue(null);
    renderSheet();
    expect(screen.getByTestId('end.odometer').props.value).toBe('');
    expect(screen.getByTestId('end.odometer').props.placeholder).toBe('e.g. 42298');
  });

  test('typed toll and parking are the amounts typed, with nothing in front', () => {
    const { onConfirmEnd } = renderSheet();
    type('end.toll', '120');
    expect(screen.getByTestId('end.toll').props.value).toBe('120');
    fireEvent.press(screen.getByTestId('end.confirm'));
    expect(onConfirmEnd).toHaveBeenCalledWith({ endOdo: '528', toll: '120', parking: '0' });
  });

  // The track still reports 27.6 km here, yet no closing is proposed because there is no opening
  // to add it to. Confirming the empty entry shows the opening as 0 in the message.
  test('without an opening reading the entry opens empty and the bound reads 0 km', () => {
    const { onConfirmEnd } = renderSheet({ startOdo: '' });
    expect(screen.getByTestId('end.odometer').props.value).toBe('');
    fireEvent.press(screen.getByTestId('end.confirm'));
    expect(screen.getByTestId('end.error')).toHaveTextContent(/\(0 km\)\.$/);
    expect(onConfirmEnd).not.toHaveBeenCalled();
  });

  // Covers both ways to a reset. Hiding and showing the same trip drops the typed 999 and 30, and
  // the stored parking of '0' opens as an empty entry. Then the trip changes while the sheet stays
  // open: with the closing gone and an opening of 700, 700 + 27.6 gives 728.
  test('entries are set afresh from the trip on a new showing and when the trip changes', () => {
    const { trip, view } = renderSheet({ endOdo: '640', toll: '120', parking: '0' });
    expect(screen.getByTestId('end.odometer').props.value).toBe('640');
    expect(screen.getByTestId('end.toll').props.value).toBe('120');
    type('end.odometer', '999');
    type('end.parking', '30');
    view.rerender(<EndTripModal visible={false} trip={trip} onClose={jest.fn()} onConfirmEnd={jest.fn()} />);
    view.rerender(<EndTripModal visible trip={trip} onClose={jest.fn()} onConfirmEnd={jest.fn()} />);
    expect(screen.getByTestId('end.odometer').props.value).toBe('640');
    expect(screen.getByTestId('end.parking').props.value).toBe('');
    view.rerender(
      <EndTripModal
        visible
        trip={{ ...trip, endOdo: '', startOdo: '700' }}
        onClose={jest.fn()}
        onConfirmEnd={jest.fn()}
      />,
    );
    expect(screen.getByTestId('end.odometer').props.value).toBe('728');
  });

  // The error stands after toll typing because it concerns the closing reading, which is still 10.
  test('typing the closing reading clears the error; toll typing does not', () => {
    renderSheet();
    type('end.odometer', '10');
    fireEvent.press(screen.getByTestId('end.confirm'));
    type('end.toll', '5');
    expect(screen.getByTestId('end.error')).toBeTruthy();
    type('end.odometer', '600');
    expect(screen.queryByTestId('end.error')).toBeNull();
  });

  // The promise is held open by keeping its resolve function, so the second press falls while the
  // button is disabled.
  test('the submit button is blocked while the completion runs, and free again after', async () => {
    let finish: (value: unknown) => void = () => undefined;
    const onConfirmEnd = jest.fn(() => new Promise((resolve) => (finish = resolve)));
    renderSheet({}, onConfirmEnd);
    fireEvent.press(screen.getByTestId('end.confirm'));
    fireEvent.press(screen.getByTestId('end.confirm'));
    expect(onConfirmEnd).toHaveBeenCalledTimes(1);
    // The async act lets the promise callbacks run and the button redraw before the next press.
    await act(async () => finish(null));
    fireEvent.press(screen.getByTestId('end.confirm'));
    expect(onConfirmEnd).toHaveBeenCalledTimes(2);
  });
});
