/*
 * Drives the commute card through its visible controls and checks what the driver sees, which
 * toast is shown and what is sent. The toast service and the OTP call are replaced by mocks, while
 * no-shows run through a harness store whose API and queue the tests steer. A test queues the
 * backend's answer first, then renders, presses the buttons of a row by its position and reads the
 * result from test ids. The harness is rebuilt before each test, so it has to be read at call
 * time.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { apiClient } from '../../services/api';
import { toastService } from '../../services/toastService';
import { MultiPassengerCommuteCard, RosterPassenger, boardingSummary } from './MultiPassengerCommuteCard';
import { makeHarness } from '../../test/dispatchHarness';
import { makeTrip } from '../../test/dutyTrip';
import { renderWithStore } from '../../test/renderWithStore';

// Jest hoists these calls above the imports, so the card and its helpers receive the mocks when
// they load.
jest.mock('../../services/toastService', () => ({ toastService: { show: jest.fn() } }));
jest.mock('../../services/api', () => ({ apiClient: { verifyPassengerOtp: jest.fn() } }));

// the dispatch store over stand-ins: its queue keeps a no-show that got no answer, and the card shows it
let harness: Awaited<ReturnType<typeof makeHarness>>;

const show = jest.mocked(toastService.show);
const verify = jest.mocked(apiClient.verifyPassengerOtp);
/**
 * One accepted answer serves both OTP and no-show calls, because the card reads nothing from its
 * data.
 */
const taken = { ok: true, data: undefined } as const;
/**
 * The card picks its wording by kind: a refusal means the backend answered, while unreachable
 * below means no answer came.
 */
const refused = (error: string) => ({ ok: false, kind: 'refused', status: 409, error }) as const;
const unreachable = (error: string) => ({ ok: false, kind: 'unreachable', error }) as const;

/**
 * Leaving out the sequence makes the row fall back to its position in the list for the marker
 * number.
 */
const passenger = (id: string, status: string, sequence?: number): RosterPassenger => ({
  id,
  employeeName: `Employee ${id}`,
  employeePhone: '98400 00000',
  pickupLocation: `Stop ${id}`,
  pickupSequence: sequence,
  boardingStatus: status,
});

/**
 * One passenger per boarding state. P3 is the pending one and sits at index 2, which is why the
 * tests press ids ending in ".2". The summary starts at 1 of 3, 33%.
 */
const roster = [passenger('P1', 'BOARDED', 1), passenger('P2', 'NO_SHOW', 2), passenger('P3', 'PENDING')];

function renderCard(passengers = roster, onRefresh = jest.fn()) {
  const trip = makeTrip({ isMultiPassenger: true, rosterId: 'R-9', passengers } as never);
  const view = renderWithStore(<MultiPassengerCommuteCard trip={trip} onRefresh={onRefresh} />, harness.store);
  return { view, trip, onRefresh };
}

/**
 * A function and not a constant: harness is still unset when the module loads and is replaced
 * before every test.
 */
const noShow = () => harness.api.markPassengerNoShow;

// Clearing drops recorded calls, so the "not called" and "called once" checks count this test
// alone.
beforeEach(async () => {
  jest.clearAllMocks();
  harness = await makeHarness();
});

// The rows pin the edges: 0 of 0 must not divide by zero, 2 of 3 is 66.67 and rounds to 67, and 1
// of 8 is exactly 12.5 and must round up to 13.
test.each([
  [0, 0, 0],
  [1, 3, 33],
  [2, 3, 67],
  [1, 8, 13],
  [1, 2, 50],
])('%p of %p boarded shows %p%%', (boarded, total, percent) => {
  const list = Array.from({ length: total }, (_, i) => passenger(`P${i}`, i < boarded ? 'BOARDED' : 'PENDING'));
  expect(boardingSummary(list)).toEqual({ boarded, total, percent });
});

test('rows show markers, pills and actions by boarding state', () => {
  renderCard();
  expect(screen.getByTestId('commute.summary')).toHaveTextContent('1 of 3 Passengers Boarded');
  expect(screen.getByTestId('commute.percent')).toHaveTextContent('33%');
  expect(screen.getByText('PENDING')).toBeTruthy();
  // P3 has no sequence, so its marker shows index 2 + 1. The other two rows draw icons in place of
  // numbers.
  expect(screen.getByText('3')).toBeTruthy();
  expect(screen.queryByTestId('commute.verify.0')).toBeNull();
  expect(screen.queryByTestId('commute.verify.1')).toBeNull();
  expect(screen.getByTestId('commute.verify.2')).toBeTruthy();
  expect(screen.getByTestId('commute.noShow.2')).toBeTruthy();
});

test('an empty roster shows 0 of 0 and 0%', () => {
  renderCard([]);
  expect(screen.getByTestId('commute.summary')).toHaveTextContent('0 of 0 Passengers Boarded');
  expect(screen.getByTestId('commute.percent')).toHaveTextContent('0%');
});

test('a three-digit code is refused without asking the backend', async () => {
  renderCard();
  fireEvent.press(screen.getByTestId('commute.verify.2'));
  fireEvent.changeText(screen.getByTestId('commute.otp'), '123');
  // The async act waits for the handler's promises and the state updates after them; without it
  // the checks could run too early.
  await act(async () => fireEvent.press(screen.getByTestId('commute.authenticate')));
  expect(verify).not.toHaveBeenCalled();
  expect(show).toHaveBeenCalledWith('Invalid OTP', 'Please enter a 4-digit numeric boarding pass OTP.', 'warning');
});

test('a confirmed code boards the passenger, closes the dialog and refreshes', async () => {
  verify.mockResolvedValueOnce(taken);
  const { onRefresh } = renderCard();
  fireEvent.press(screen.getByTestId('commute.verify.2'));
  // The surrounding spaces are deliberate input: the call below must receive the trimmed '4821'.
  fireEvent.changeText(screen.getByTestId('commute.otp'), ' 4821 ');
  await act(async () => fireEvent.press(screen.getByTestId('commute.authenticate')));
  expect(verify).toHaveBeenCalledWith('R-9', 'P3', '4821');
  expect(show).toHaveBeenCalledWith(
    'Boarding Confirmed',
    'Employee P3 authenticated. Boarding logged with tamper-proof timestamp.',
    'success',
  );
  // The count rises from the local mark alone, since the mocked onRefresh brings no new list.
  expect(screen.getByTestId('commute.summary')).toHaveTextContent('2 of 3 Passengers Boarded');
  expect(screen.queryByTestId('commute.verify.2')).toBeNull();
  expect(screen.queryByTestId('commute.otp')).toBeNull();
  expect(onRefresh).toHaveBeenCalledTimes(1);
});

// The empty error texts exercise the fallback messages. Each arrange is a function so that its
// one-time answer is queued inside its own test.
test.each([
  ['refused with a text', () => verify.mockResolvedValueOnce(refused('Code expired')), 'OTP Mismatch', 'Code expired'],
  [
    'refused without a text',
    () => verify.mockResolvedValueOnce(refused('')),
    'OTP Mismatch',
    'Invalid 4-digit passenger OTP code.',
  ],
  [
    'unreachable',
    () => verify.mockResolvedValueOnce(unreachable('')),
    'Verification Failed',
    'Unable to verify passenger OTP with server. Check connection.',
  ],
])('a code %s keeps the dialog open', async (_case, arrange, title, message) => {
  arrange();
  const { onRefresh } = renderCard();
  fireEvent.press(screen.getByTestId('commute.verify.2'));
  fireEvent.changeText(screen.getByTestId('commute.otp'), '1111');
  await act(async () => fireEvent.press(screen.getByTestId('commute.authenticate')));
  expect(show).toHaveBeenCalledWith(title, message, 'error');
  // The typed code survives a failure, so the driver can correct or resend it.
  expect(screen.getByTestId('commute.otp').props.value).toBe('1111');
  expect(onRefresh).not.toHaveBeenCalled();
});

/** Presses a row's "No-Show" and answers its question yes. */
async function markNoShow(row: number) {
  fireEvent.press(screen.getByTestId(`commute.noShow.${row}`));
  await act(async () => fireEvent.press(screen.getByTestId('commute.noShowConfirm.confirm')));
}

test('no-show asks first: nothing is sent or marked until the driver says yes', async () => {
  renderCard();
  fireEvent.press(screen.getByTestId('commute.noShow.2'));
  expect(screen.getByText('Mark Employee P3 as no-show?')).toBeTruthy();
  await act(async () => fireEvent.press(screen.getByTestId('commute.noShowConfirm.cancel')));
  expect(noShow()).not.toHaveBeenCalled();
  expect(screen.getByTestId('commute.noShow.2')).toBeTruthy();
});

// The last column lists what must follow: whether the row is marked, whether the queue holds the
// no-show, and how many refreshes are asked for. Offline marks the row without a refresh, as the
// backend has nothing new to return.
test.each([
  [
    'reaches the backend',
    () => noShow().mockResolvedValueOnce(taken),
    ['No-Show Recorded', 'Employee P3 marked as NO-SHOW. Audit logged in corporate client dashboard.', 'warning'],
    { marked: true, kept: false, refreshes: 1 },
  ],
  [
    'has no signal',
    () => noShow().mockResolvedValueOnce(unreachable('offline')),
    [
      'Saved on Phone',
      "Employee P3's no-show saved on phone. It is sent to KVR Dispatch when the signal returns.",
      'warning',
      4000,
    ],
    { marked: true, kept: true, refreshes: 0 },
  ],
  [
    'could be neither sent nor kept on the phone',
    () => {
      // Both ways out must fail for this case: the call gets no answer and the queue then rejects
      // the packet.
      noShow().mockResolvedValueOnce(unreachable('offline'));
      harness.queue.enqueue.mockRejectedValueOnce(new Error('storage full'));
    },
    [
      'No-Show Not Sent',
      "Could not reach KVR Dispatch or keep Employee P3's no-show on the phone. Please try again.",
      'error',
    ],
    { marked: false, kept: false, refreshes: 0 },
  ],
])('a no-show that %s is told as it is', async (_case, arrange, toast, expected) => {
  arrange();
  const { onRefresh } = renderCard();
  await markNoShow(2);
  expect(noShow()).toHaveBeenCalledWith('R-9', 'P3', 'Passenger no-show at scheduled corridor pickup point', {
    idempotencyKey: expect.stringMatching(/^pkt-/),
  });
  expect(show).toHaveBeenCalledWith(...toast);
  // P2 already shows one NO_SHOW pill from the roster, so a marked P3 makes two and an unmarked
  // one leaves one.
  expect(screen.getAllByText('NO_SHOW')).toHaveLength(expected.marked ? 2 : 1);
  expect(harness.packets.map((packet) => packet.payload.passengerId)).toEqual(expected.kept ? ['P3'] : []);
  expect(onRefresh).toHaveBeenCalledTimes(expected.refreshes);
});

test.each([
  ['with its reason', 'Passenger already boarded', 'Passenger already boarded'],
  ['without a reason', '', 'The server did not accept the no-show for this passenger.'],
])('a no-show the backend refuses is shown %s and marks nothing', async (_case, reason, message) => {
  // A refusal is a final answer, unlike a lost signal, so the row must keep its buttons.
  noShow().mockResolvedValueOnce(refused(reason));
  const { onRefresh } = renderCard();
  await markNoShow(2);
  expect(show).toHaveBeenCalledWith('No-Show Not Recorded', message, 'error');
  expect(show).not.toHaveBeenCalledWith('No-Show Recorded', expect.any(String), 'warning');
  expect(screen.getByTestId('commute.noShow.2')).toBeTruthy();
  expect(onRefresh).not.toHaveBeenCalled();
});

test("a new list from the trip replaces the card's local marks, except a no-show kept on the phone", async () => {
  noShow().mockResolvedValueOnce(taken);
  const { view, trip } = renderCard();
  await markNoShow(2);
  expect(screen.queryByTestId('commute.noShow.2')).toBeNull();
  // The copy holds the same passengers, but it is a new array, and that alone makes the card drop
  // its local marks. P3 is pending in it again.
  view.rerender(<MultiPassengerCommuteCard trip={{ ...trip, passengers: [...roster] } as never} />);
  expect(screen.getByTestId('commute.noShow.2')).toBeTruthy();

  // Same steps, but now the no-show is kept on the phone, so the same kind of new list must not
  // bring the buttons back.
  noShow().mockResolvedValueOnce(unreachable('offline'));
  await markNoShow(2);
  view.rerender(<MultiPassengerCommuteCard trip={{ ...trip, passengers: [...roster] } as never} />);
  expect(screen.queryByTestId('commute.noShow.2')).toBeNull();
  expect(screen.getByTestId('commute.kept.2')).toHaveTextContent('Saved on phone');
});
