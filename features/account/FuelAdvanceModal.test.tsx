/*
 * Exercises the voucher sheet from typed text to its final outcome, with fakes at the outer edges:
 * the API client, the offline queue and the toasts. The app's store is not mocked, so a save runs
 * through it on the way to those fakes. A save ends in one of three ways: recorded, queued when
 * the backend cannot be reached, or refused with the sheet left open. The first two close the
 * sheet and then report success, and the shared events list captures that order.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { apiClient } from '../../services/api';
import { offlineQueue } from '../../services/offlineQueue';
import { toastService } from '../../services/toastService';
import { FuelAdvanceModal, buildAdvanceNotes } from './FuelAdvanceModal';

jest.spyOn(toastService, 'show').mockImplementation(() => undefined);
jest.mock('../../services/api', () => ({ apiClient: { getUser: jest.fn(), recordAdvance: jest.fn() } }));
// The packet id is fixed so that tests can compare the key of the online attempt with the id of
// the queued packet. Both implementations are passed to jest.fn, so clearing the mocks between
// tests leaves them working.
jest.mock('../../services/offlineQueue', () => ({
  offlineQueue: { enqueue: jest.fn(async () => ({})), newPacketId: jest.fn(() => 'pkt-1700000000000-ab12c') },
}));

const recordAdvance = apiClient.recordAdvance as jest.Mock;
const enqueue = offlineQueue.enqueue as jest.Mock;
/**
 * The two kinds of failure lead to different ends: an unreachable backend sends the voucher to the
 * queue, while a refusal is final and only shown.
 */
const unreachable = (error: string) => ({ ok: false, kind: 'unreachable', error });
const refused = (status: number, error: string) => ({ ok: false, kind: 'refused', status, error });
const show = jest.mocked(toastService.show);

/**
 * Both callbacks write to one list, because separate mocks would prove that each was called but
 * not as easily which came first.
 */
const events: string[] = [];
const onClose = jest.fn(() => events.push('close'));
const onSuccess = jest.fn(() => events.push('success'));

/**
 * Passing null means no trip; leaving the argument out, or passing undefined, gives the default
 * trip id.
 */
function renderSheet(tripId: string | null = 'KVR-1042') {
  return render(<FuelAdvanceModal visible tripId={tripId} onClose={onClose} onSuccess={onSuccess} />);
}

const type = (testID: string, text: string) => fireEvent.changeText(screen.getByTestId(testID), text);
/**
 * The async act waits for the promises started by the press, so the outcome is on screen when save
 * returns, unless a test holds the request open.
 */
const save = async () => {
  await act(async () => {
    fireEvent.press(screen.getByTestId('fuel.save'));
  });
};

beforeEach(() => {
  jest.clearAllMocks();
  // Emptied in place, because the callbacks hold a reference to this same array.
  events.length = 0;
  recordAdvance.mockResolvedValue({ ok: true, data: undefined });
});

describe('validation', () => {
  // The bunk name is valid in each case, so the amount alone causes the refusal. The text stays as
  // typed for the driver to correct.
  test.each([[''], ['0'], ['abc'], ['-5'], ['.']])('amount %p is refused', async (amount) => {
    renderSheet();
    type('fuel.amount', amount);
    type('fuel.bunk', 'HPCL Guindy');
    await save();
    expect(show).toHaveBeenCalledWith('Invalid Amount', 'Please enter a valid amount in INR.', 'error');
    expect(recordAdvance).not.toHaveBeenCalled();
    expect(enqueue).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByTestId('fuel.amount').props.value).toBe(amount);
  });

  test('a fuel voucher needs a bunk name', async () => {
    renderSheet();
    type('fuel.amount', '500');
    // Blanks alone count as no name, so the text is trimmed before the check.
    type('fuel.bunk', '   ');
    await save();
    expect(show).toHaveBeenCalledWith('Petrol Bunk Required', 'Please enter the petrol bunk name.', 'error');
    expect(recordAdvance).not.toHaveBeenCalled();
  });
});

// Both texts are trimmed, and a blank slip gets a standard wording that depends on the type. For
// cash the bunk text is ignored, which matters because the field keeps its text after a switch
// from fuel.
test.each([
  ['FUEL' as const, ' HPCL Guindy ', '  ', 'HPCL Guindy • Slip: Handheld Voucher'],
  ['FUEL' as const, 'BPCL Adyar', ' HP-9482-B ', 'BPCL Adyar • Slip: HP-9482-B'],
  ['CASH' as const, 'left from fuel', '', 'Driver cash advance: Toll/Meal recharge'],
  ['CASH' as const, '', ' Fastag ', 'Driver cash advance: Fastag'],
])('%s notes from bunk %p and slip %p', (advanceType, bunk, slip, notes) => {
  expect(buildAdvanceNotes(advanceType, bunk, slip)).toBe(notes);
});

describe('saving', () => {
  test.each<[string, number]>([
    ['1,500', 1],
    ['250.50', 250.5],
    ['1500', 1500],
  ])('amount %p is recorded as %p', async (text, amount) => {
    renderSheet();
    type('fuel.amount', text);
    type('fuel.bunk', 'IndianOil Guindy');
    await save();
    // The amount leaves as a number, not as text, and the key travels in a separate options
    // argument outside the voucher itself.
    expect(recordAdvance).toHaveBeenCalledWith(
      { tripId: 'KVR-1042', type: 'FUEL', amount, notes: 'IndianOil Guindy • Slip: Handheld Voucher' },
      { idempotencyKey: 'pkt-1700000000000-ab12c' },
    );
  });

  test('a recorded voucher toasts, empties the texts, keeps the type, closes and then reports success', async () => {
    renderSheet();
    fireEvent.press(screen.getByTestId('fuel.type.CASH'));
    type('fuel.amount', '2000');
    type('fuel.memo', 'Meal');
    await save();
    expect(recordAdvance.mock.calls[0][0]).toEqual({
      tripId: 'KVR-1042',
      type: 'CASH',
      amount: 2000,
      notes: 'Driver cash advance: Meal',
    });
    // The expected text uses toLocaleString as well, so the test does not depend on the locale of
    // the machine running it.
    expect(show).toHaveBeenCalledWith(
      'Voucher Recorded',
      `₹${(2000).toLocaleString()} CASH voucher synced to trip ledger.`,
      'success',
    );
    expect(events).toEqual(['close', 'success']);
    // The parent here keeps visible true even after onClose, which is why the emptied fields can
    // still be read.
    expect(screen.getByTestId('fuel.amount').props.value).toBe('');
    expect(screen.getByTestId('fuel.memo').props.value).toBe('');
    expect(screen.getByTestId('fuel.type.CASH').props.accessibilityState.selected).toBe(true);
    expect(enqueue).not.toHaveBeenCalled();
  });

  test('an unreachable backend queues the voucher, warns, closes and reports success', async () => {
    recordAdvance.mockResolvedValueOnce(unreachable('Request timed out'));
    renderSheet();
    type('fuel.amount', '750');
    type('fuel.bunk', 'Shell OMR');
    type('fuel.memo', 'SH-1');
    await save();
    // The trip id is the packet's first argument and is not repeated in the payload.
    expect(enqueue).toHaveBeenCalledWith(
      'KVR-1042',
      'FUEL_ADVANCE',
      { type: 'FUEL', amount: 750, notes: 'Shell OMR • Slip: SH-1' },
      { id: 'pkt-1700000000000-ab12c' },
    );
    // the attempt that may have reached the backend and its replay share one key
    expect(recordAdvance.mock.calls[0][1]).toEqual({ idempotencyKey: 'pkt-1700000000000-ab12c' });
    expect(show).toHaveBeenCalledWith(
      'Offline Buffered',
      `₹${(750).toLocaleString()} saved locally. Will sync when back in signal.`,
      'warning',
    );
    expect(events).toEqual(['close', 'success']);
    expect(screen.getByTestId('fuel.bunk').props.value).toBe('');
  });

  test('without a trip the online record has no trip id and the queued packet says "UNASSIGNED"', async () => {
    renderSheet(null);
    type('fuel.amount', '500');
    type('fuel.bunk', 'HPCL');
    await save();
    expect(recordAdvance.mock.calls[0][0].tripId).toBeUndefined();

    recordAdvance.mockResolvedValueOnce(unreachable('Network request failed'));
    // The first save emptied the fields, so they have to be typed again before the second.
    type('fuel.amount', '500');
    type('fuel.bunk', 'HPCL');
    await save();
    expect(enqueue.mock.calls[0][0]).toBe('UNASSIGNED');
  });

  // Each arrange step is a function so that its one-shot answer is set inside its own test and not
  // while the table is built. Rows without a fourth value expect no attempt to queue.
  test.each<[string, () => void, string, number?]>([
    [
      'the client refusing for want of a driver profile',
      () => recordAdvance.mockResolvedValueOnce(refused(0, 'Driver partner profile required to log advances.')),
      'Driver partner profile required to log advances.',
    ],
    [
      'the backend refusing',
      () => recordAdvance.mockResolvedValueOnce(refused(409, 'Trip already settled')),
      'Trip already settled',
    ],
    [
      'the backend refusing without a reason',
      () => recordAdvance.mockResolvedValueOnce(refused(400, '')),
      'The voucher was not accepted.',
    ],
    [
      'a voucher that could be neither sent nor kept on the phone',
      () => {
        // Both steps fail, and the driver sees the reason from the first, not "storage full".
        recordAdvance.mockResolvedValueOnce(unreachable('Request timed out'));
        enqueue.mockRejectedValueOnce(new Error('storage full'));
      },
      'Request timed out',
      1,
    ],
  ])('%s is shown, not queued, and the sheet stays open', async (_label, arrange, message, attempts = 0) => {
    arrange();
    renderSheet();
    type('fuel.amount', '900');
    type('fuel.bunk', 'Nayara Porur');
    await save();
    expect(show).toHaveBeenCalledWith('Voucher Not Recorded', message, 'error');
    expect(enqueue).toHaveBeenCalledTimes(attempts);
    expect(onClose).not.toHaveBeenCalled();
    expect(onSuccess).not.toHaveBeenCalled();
    // The text stays and the button returns to its idle label, so the driver can try again without
    // retyping.
    expect(screen.getByTestId('fuel.amount').props.value).toBe('900');
    expect(screen.getByText('CONFIRM & SYNC (சேமி)')).toBeTruthy();
  });

  test('one save at a time: the button shows the busy text and ignores presses', async () => {
    let finish: (value: unknown) => void = () => undefined;
    // The request stays pending until finish is called, which holds the sheet in its busy state
    // for the second press.
    recordAdvance.mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
    renderSheet();
    type('fuel.amount', '500');
    type('fuel.bunk', 'HPCL');
    await save();
    expect(screen.getByText('SAVING VOUCHER...')).toBeTruthy();
    await save();
    expect(recordAdvance).toHaveBeenCalledTimes(1);
    await act(async () => finish({ ok: true, data: undefined }));
    expect(events).toEqual(['close', 'success']);
  });
});

describe('chips', () => {
  const selected = (testID: string) => screen.getByTestId(testID).props.accessibilityState.selected;

  test('a quick amount sets the text and is highlighted only on an exact match', () => {
    renderSheet();
    fireEvent.press(screen.getByTestId('fuel.quick.1500'));
    expect(screen.getByTestId('fuel.amount').props.value).toBe('1500');
    expect(selected('fuel.quick.1500')).toBe(true);
    // Equal as a number but not as text, so the chip compares the text itself.
    type('fuel.amount', '1500.0');
    expect(selected('fuel.quick.1500')).toBe(false);
  });

  test('a brand chip fills the brand and a blank and stays highlighted as the area is typed', () => {
    renderSheet();
    fireEvent.press(screen.getByTestId('fuel.brand.HPCL'));
    // The trailing blank lets the driver go straight on to type the area. The highlight below
    // ignores case, since "hpcl Guindy" still matches HPCL.
    expect(screen.getByTestId('fuel.bunk').props.value).toBe('HPCL ');
    type('fuel.bunk', 'hpcl Guindy');
    expect(selected('fuel.brand.HPCL')).toBe(true);
    expect(selected('fuel.brand.BPCL')).toBe(false);
  });

  test('the bunk field is for fuel only and its text survives a type switch', () => {
    renderSheet();
    type('fuel.bunk', 'Shell OMR');
    fireEvent.press(screen.getByTestId('fuel.type.CASH'));
    // The input is gone from the tree, so the text that returns later must be held in the sheet's
    // state and not in the field.
    expect(screen.queryByTestId('fuel.bunk')).toBeNull();
    expect(screen.getByTestId('fuel.memo').props.placeholder).toBe('e.g. Fastag toll recharge');
    fireEvent.press(screen.getByTestId('fuel.type.FUEL'));
    expect(screen.getByTestId('fuel.bunk').props.value).toBe('Shell OMR');
  });
});
