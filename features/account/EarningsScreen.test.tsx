/*
 * Checks the earnings tab through the text it shows, not through the calculation helpers. Trips
 * come from a fresh harness store and vouchers from the mocked getAdvances, so a test sets up both
 * sources before it renders. Saving a voucher goes through the mocked logAdvance, after which the
 * tab asks getAdvances again. One-shot answers are used up in call order, so placing one before or
 * after renderScreen decides which load receives it.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { logger } from '../../lib/logger';
import { apiClient } from '../../services/api';
import { rideDispatchStore } from '../../store/rideDispatchStore';
import type { Trip } from '../../store/trip';
import { completeTrips, makeHarness } from '../../test/dispatchHarness';
import { makeTrip } from '../../test/dutyTrip';
import { renderWithStore } from '../../test/renderWithStore';
import { EarningsScreen } from './EarningsScreen';

// Jest hoists mock calls above the imports, so the screen and the sheet load these fakes instead
// of the real modules.
jest.mock('../../services/api', () => ({ apiClient: { getUser: jest.fn(), getAdvances: jest.fn() } }));
// the voucher sheet logs through the app's store; the tab reads a fresh one
jest.mock('../../store/rideDispatchStore', () => ({ rideDispatchStore: { logAdvance: jest.fn() } }));

const store = rideDispatchStore as unknown as Record<'logAdvance', jest.Mock>;
const api = apiClient as unknown as Record<'getUser' | 'getAdvances', jest.Mock>;

/**
 * Overrides are spread last and win. Toll and parking start at zero, so the money in a test is
 * bata unless the test sets them.
 */
function trip(overrides: Partial<Trip>): Trip {
  return makeTrip({ id: 'T', toll: '0', parking: '0', bata: 450, date: '', ...overrides });
}

beforeEach(() => {
  // Clearing forgets recorded calls but keeps implementations, so the default user and the empty
  // voucher list are set again here before each test.
  jest.clearAllMocks();
  jest.spyOn(logger, 'info').mockImplementation(() => undefined);
  api.getUser.mockReturnValue({ id: 'u1', name: 'Ravi Kumar', phone: '+91 9876543210', driverId: 'drv-7' });
  api.getAdvances.mockResolvedValue({ ok: true, data: [] });
});

/** The tab over a fresh store holding the given past trips and active trip. */
const renderScreen = async ({ past = [], active = null }: { past?: Trip[]; active?: Trip | null } = {}) => {
  const harness = await makeHarness();
  await completeTrips(harness.store, past);
  if (active) harness.store.updateTrip(active);
  const view = renderWithStore(<EarningsScreen />, harness.store);
  // The voucher load settles after the first render. This empty async act lets it finish, so
  // callers see the loaded rows.
  await act(async () => undefined);
  return { ...view, harness };
};

/**
 * The bar's style is an array of a sheet entry and an inline object; flattening merges them so the
 * computed height can be read.
 */
const barHeight = (index: number) =>
  StyleSheet.flatten(screen.getByTestId(`earnings.barFill.${index}`).props.style).height;

test('with nothing logged every figure is zero and every bar is 10 points', async () => {
  await renderScreen();
  expect(screen.getByTestId('earnings.net')).toHaveTextContent('₹0.00');
  expect(screen.getByTestId('earnings.onWheel')).toHaveTextContent('0.0h');
  expect([0, 1, 2, 3, 4, 5, 6].map(barHeight)).toEqual([10, 10, 10, 10, 10, 10, 10]);
  expect(api.getAdvances).toHaveBeenCalledWith('drv-7');
  fireEvent.press(screen.getByTestId('earnings.view.ADVANCES'));
  expect(screen.getByText('Advances (0)')).toBeTruthy();
  expect(screen.getByText('No Advances Logged')).toBeTruthy();
});

test('figures, grouping and the voucher rows follow the store and the backend', async () => {
  api.getAdvances.mockResolvedValue({
    ok: true,
    data: [
      { id: 'adv-1', type: 'FUEL', notes: '', amount: 100000, isSettled: false },
      { id: 'adv-2', type: 'TOLL', amount: '250.5', isSettled: true },
    ],
  });
  // Bata 150000 plus toll 121 is 150121. Taking off 100000 and the text amount '250.5', which
  // counts as a number, leaves 49870.5.
  const { harness } = await renderScreen({ past: [trip({ bata: 150000, toll: '121', parking: '0' })] });
  expect(screen.getByTestId('earnings.net')).toHaveTextContent('₹49,870.50');
  expect(screen.getByTestId('earnings.deducted')).toHaveTextContent('- ₹1,00,250.5');

  fireEvent.press(screen.getByTestId('earnings.view.ADVANCES'));
  expect(screen.getByText('Advances (2)')).toBeTruthy();
  expect(screen.getByText('Diesel Bunk Voucher')).toBeTruthy();
  expect(screen.getByText('Driver Cash Advance')).toBeTruthy();
  // The backend rows carry no date, so the row shows Today in its place.
  expect(screen.getByText('Today • adv-2')).toBeTruthy();
  expect(screen.getByText('- ₹100000')).toBeTruthy();
  expect(screen.getByText('1 Vouchers')).toBeTruthy();

  fireEvent.press(screen.getByTestId('earnings.view.SETTLEMENT'));
  expect(screen.getByText('Ravi Kumar')).toBeTruthy();
  expect(screen.getByText('₹49,870.5')).toBeTruthy();

  // The vouchers stay in the tab's state after the store is cleared, so zero here also shows that
  // deductions without trips do not turn the net negative.
  await act(() => harness.store.clearState());
  expect(screen.getByTestId('earnings.net')).toHaveTextContent('₹0.00');
});

test('pressing a bar selects its day; the selection survives a view switch', async () => {
  // 9 March 2026 is a Monday, which is index 0, so bar 0 holds the ₹500.
  await renderScreen({ past: [trip({ bata: 500, date: '09 Mar 2026' })] });
  fireEvent.press(screen.getByTestId('earnings.bar.0'));
  expect(screen.getByText('Mon: ₹500 (1 trips)')).toBeTruthy();
  expect(screen.getByText('1 Trips (1.5h)')).toBeTruthy();
  expect(barHeight(0)).toBe(76);
  fireEvent.press(screen.getByTestId('earnings.view.ADVANCES'));
  fireEvent.press(screen.getByTestId('earnings.view.OVERVIEW'));
  expect(screen.getByText('Mon: ₹500 (1 trips)')).toBeTruthy();
});

test('a queued voucher still reloads the list, linked to the active trip', async () => {
  // The result has ok false but is queued; the second getAdvances call below shows that the sheet
  // still reported success.
  store.logAdvance.mockResolvedValueOnce({ ok: false, kind: 'unreachable', error: 'offline', queued: true });
  await renderScreen({ active: trip({ id: 'KVR-77' }) });
  fireEvent.press(screen.getByTestId('earnings.fuelLog'));
  fireEvent.changeText(screen.getByTestId('fuel.amount'), '600');
  fireEvent.changeText(screen.getByTestId('fuel.bunk'), 'HPCL Guindy');
  await act(async () => {
    fireEvent.press(screen.getByTestId('fuel.save'));
  });
  expect(store.logAdvance).toHaveBeenCalledWith(expect.objectContaining({ tripId: 'KVR-77', amount: 600 }));
  expect(api.getAdvances).toHaveBeenCalledTimes(2);
});

test('a failed reload keeps the rows; closing unsubscribes', async () => {
  api.getAdvances.mockResolvedValueOnce({ ok: true, data: [{ id: 'adv-1', type: 'FUEL', amount: 300 }] });
  const view = await renderScreen();
  // Set after renderScreen, so the load on mount has already used the first answer and this
  // failure goes to the reload after saving.
  api.getAdvances.mockResolvedValueOnce({ ok: false, kind: 'unreachable', error: 'offline' });
  fireEvent.press(screen.getByTestId('earnings.view.ADVANCES'));
  fireEvent.press(screen.getByTestId('earnings.fuelLog'));
  fireEvent.changeText(screen.getByTestId('fuel.amount'), '100');
  fireEvent.changeText(screen.getByTestId('fuel.bunk'), 'Shell');
  store.logAdvance.mockResolvedValueOnce({ ok: true, data: undefined });
  await act(async () => {
    fireEvent.press(screen.getByTestId('fuel.save'));
  });
  expect(screen.getByText('Advances (1)')).toBeTruthy();
  view.unmount();
  expect(view.harness.liveListeners()).toBe(0);
});
