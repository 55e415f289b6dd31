/*
 * Renders TripDialogs with every dialog replaced by a recorder, then calls the recorded callbacks
 * as a tap would and checks the store step, the flag change and the toast that follow. Two stores
 * are in play: the trip, offer and online flag are read from a fresh harness store, while the
 * steps go to the mocked rideDispatchStore. A step's result therefore has to be scripted on the
 * mock, and it does not change the trip on screen. The recorded props live in mockLast, which is
 * emptied before each test.
 */
import { act } from '@testing-library/react-native';

import { logger } from '../lib/logger';
import { toastService } from '../services/toastService';
import { rideDispatchStore } from '../store/rideDispatchStore';
import type { Trip } from '../store/trip';
import { makeHarness } from '../test/dispatchHarness';
import { makeTrip } from '../test/dutyTrip';
import { renderWithStore } from '../test/renderWithStore';
import { TripDialogs, type DialogFlags, type TripDialogsProps } from './TripDialogs';

// Each dialog stands in as a recorder of its last props, so the root's answers to their callbacks are tested.
jest.mock('../features/duty/StartTripModal', () => ({ StartTripModal: (p: object) => ((mockLast.start = p), null) }));
// The comma expression stores the props and then yields null, so the dialog draws nothing and the
// latest render's callbacks stay within reach.
jest.mock('../features/duty/EndTripModal', () => ({ EndTripModal: (p: object) => ((mockLast.end = p), null) }));
jest.mock('../features/duty/IncomingRideModal', () => ({
  IncomingRideModal: (p: object) => ((mockLast.incoming = p), null),
}));
jest.mock('../features/duty/SosModal', () => ({ SosModal: (p: object) => ((mockLast.sos = p), null) }));
jest.mock('../features/duty/InvoiceModal', () => ({ InvoiceModal: (p: object) => ((mockLast.invoice = p), null) }));
jest.mock('../services/toastService', () => ({ toastService: { show: jest.fn() } }));
// The defaults let a start or an accept succeed. The bare mocks return undefined, which
// TripDialogs takes as no completed duty and as a finish turned down, so tests that need another
// answer queue it with a Once value.
jest.mock('../store/rideDispatchStore', () => ({
  rideDispatchStore: {
    startTrip: jest.fn(async () => ({ ok: true, data: undefined })),
    completeDuty: jest.fn(),
    acceptIncomingRequest: jest.fn(async () => ({ ok: true, data: undefined })),
    declineIncomingRequest: jest.fn(),
    finishDuty: jest.fn(),
  },
}));

/**
 * Jest lifts the mock factories above the imports and lets them refer to outer variables only when
 * the name starts with "mock". The object is touched only while a dialog renders, by which time it
 * exists.
 */
const mockLast: Record<string, any> = {};
const store = jest.mocked(rideDispatchStore);
const show = jest.mocked(toastService.show);

const trip = makeTrip({ id: 'KVR-9', vehicle: 'TN 09 Z 4321', status: 'STARTED' });
/**
 * The coordinates are filled in although the fix is not real, so undefined SOS coordinates prove
 * that the flag decides and not missing numbers.
 */
const gpsOff = { latitude: 13, longitude: 80, speed: 0, heading: 0, accuracy: 0, address: '', isRealGps: false };
const closed: DialogFlags = { startVisible: false, endVisible: false, invoiceVisible: false, sosVisible: false };

/**
 * What the harness store holds before the first render; a field left out means the started trip,
 * no offer and online.
 */
interface StoreState {
  trip?: Trip | null;
  /** The id of a booking offered to the driver. */
  requestId?: string;
  isOnline?: boolean;
}

/** The dialogs over a fresh store holding the given active trip, offer and online flag. */
async function renderDialogs(overrides: Partial<TripDialogsProps> = {}, state: StoreState = {}) {
  const { store: dispatch, events } = await makeHarness();
  // The offer arrives as a booking event, and before rendering, so the first render already sees
  // it.
  if (state.requestId) events.emit('NEW_BOOKING', { tripId: state.requestId, status: 'DISPATCHED' });
  // Null and undefined differ here: null asks for no active trip, while leaving the field out
  // gives the default one. A ?? would merge the two.
  const active = state.trip === undefined ? trip : state.trip;
  if (active) dispatch.updateTrip(active);
  // Only false is acted on; the online cases rely on the harness store starting online.
  if (state.isOnline === false) dispatch.setOnlineStatus(false);
  const props: TripDialogsProps = {
    role: 'DRIVER',
    invoiceTrip: null,
    liveLocation: gpsOff,
    flags: closed,
    setFlag: jest.fn(),
    onShowInvoice: jest.fn(),
    ...overrides,
  };
  renderWithStore(<TripDialogs {...props} />, dispatch);
  // Handed back so that a test can inspect the setFlag and onShowInvoice mocks this render was
  // given.
  return props;
}

beforeEach(() => {
  // Clears recorded calls but keeps implementations, so the factory defaults survive. Unused Once
  // values survive too, so each test has to consume what it queues.
  jest.clearAllMocks();
  jest.spyOn(logger, 'info').mockImplementation(() => undefined);
  // Without this, the checks that a dialog was never created would find the props of an earlier
  // test.
  Object.keys(mockLast).forEach((key) => delete mockLast[key]);
});

describe('TripDialogs', () => {
  // The request reaches the dialog in all three cases; only visible depends on the role and the
  // online flag.
  it.each([
    ['an online driver', 'DRIVER', true, true],
    ['an offline driver', 'DRIVER', false, false],
    ['a client', 'CLIENT', true, false],
  ] as const)('whether the incoming request shows to %s', async (_label, role, isOnline, visible) => {
    await renderDialogs({ role }, { requestId: 'KVR-10', isOnline });
    expect(mockLast.incoming.visible).toBe(visible);
    expect(mockLast.incoming.request).toMatchObject({ id: 'KVR-10' });
  });

  // The SOS dialog is the exception: it is there without a trip too, just with no trip details.
  it('creates the start, end and slip dialogs only with their trip', async () => {
    await renderDialogs({ invoiceTrip: null }, { trip: null });
    expect(mockLast.start).toBeUndefined();
    expect(mockLast.end).toBeUndefined();
    expect(mockLast.invoice).toBeUndefined();
    expect(mockLast.sos).toMatchObject({ tripId: undefined, vehicleLabel: undefined, liveCoords: undefined });
  });

  it('passes SOS coordinates only from a real fix', async () => {
    await renderDialogs({ liveLocation: { ...gpsOff, latitude: 12.9, longitude: 80.2, isRealGps: true } });
    expect(mockLast.sos).toMatchObject({
      tripId: 'KVR-9',
      vehicleLabel: 'TN 09 Z 4321',
      liveCoords: { lat: 12.9, lng: 80.2 },
    });
  });

  // Being unreachable is also not ok, but only a refusal keeps the sheet open. The queued start
  // thus returns null and closes the sheet like a taken one, with a different toast.
  it.each([
    [
      'taken',
      { ok: true, data: undefined },
      ['Duty Started', 'Opening odometer verified. Real-time GPS telemetry active.', 'success'],
    ],
    [
      'queued without signal',
      { ok: false, kind: 'unreachable', error: 'offline', queued: true },
      [
        'Saved on Phone',
        'Duty start saved on phone. It is sent to KVR Dispatch when the signal returns.',
        'warning',
        4000,
      ],
    ],
  ] as const)(
    'a start %s goes to the store with its code, closes the sheet and toasts',
    async (_name, outcome, toast) => {
      store.startTrip.mockResolvedValueOnce(outcome);
      const props = await renderDialogs();
      // Starts as a value the handler does not return, so the null check below proves that it
      // answered.
      let refusal: unknown = 'unset';
      await act(async () => {
        refusal = await mockLast.start.onConfirmStart('42180', '6352');
      });
      expect(store.startTrip).toHaveBeenCalledWith('42180', '6352');
      expect(refusal).toBeNull();
      expect(props.setFlag).toHaveBeenCalledWith('startVisible', false);
      expect(show).toHaveBeenCalledWith(...toast);
    },
  );

  // The reason travels through the handler's return value, so a toast on top would tell it twice.
  it("a refused start hands the backend's reason to the sheet, which stays open", async () => {
    const error = 'Incorrect Boarding OTP. Please ask the passenger to confirm their 4-digit code.';
    store.startTrip.mockResolvedValueOnce({ ok: false, kind: 'refused', status: 422, error });
    const props = await renderDialogs();
    let refusal: unknown = null;
    await act(async () => {
      refusal = await mockLast.start.onConfirmStart('42180', '0000');
    });
    expect(refusal).toEqual({ status: 422, error });
    expect(props.setFlag).not.toHaveBeenCalled();
    expect(show).not.toHaveBeenCalled();
  });

  it('a completed duty opens its slip; none coming back leaves the sheet open', async () => {
    const completed = { ...trip, status: 'COMPLETED' } as Trip;
    // One value for each of the two confirmations below, used up in order.
    store.completeDuty
      .mockResolvedValueOnce({ completed, outcome: { ok: true, data: undefined } })
      .mockResolvedValueOnce(null);
    const props = await renderDialogs();
    await act(() => mockLast.end.onConfirmEnd({ endOdo: '42260', toll: '120', parking: '' }));
    expect(store.completeDuty).toHaveBeenCalledWith('42260', '120', '');
    expect(props.onShowInvoice).toHaveBeenCalledWith(completed);
    expect(props.setFlag).toHaveBeenCalledWith('endVisible', false);
    expect(show).toHaveBeenCalledWith(
      'Duty Completed',
      'Closing odometer recorded. GST duty slip generated.',
      'success',
    );

    // Forgets the first confirmation's calls, so the checks below see only the second. The queued
    // null is still there, because clearing leaves Once values alone.
    jest.clearAllMocks();
    await act(() => mockLast.end.onConfirmEnd({ endOdo: '42260', toll: '', parking: '' }));
    expect(props.onShowInvoice).not.toHaveBeenCalled();
    expect(props.setFlag).not.toHaveBeenCalled();
    expect(show).not.toHaveBeenCalled();
  });

  // An empty reason counts as none and gets the general sentence, so the driver is not shown a
  // blank toast.
  it.each([
    ['with its reason', 'Odometer below the opening reading', 'Odometer below the opening reading'],
    ['without a reason', '', 'The server did not accept the closing entries.'],
  ])('a refused completion keeps the sheet open and tells the driver %s', async (_name, reason, message) => {
    store.completeDuty.mockResolvedValueOnce({
      completed: null,
      outcome: { ok: false, kind: 'refused', status: 409, error: reason },
    });
    const props = await renderDialogs();
    await act(() => mockLast.end.onConfirmEnd({ endOdo: '10', toll: '', parking: '' }));
    expect(props.onShowInvoice).not.toHaveBeenCalled();
    expect(props.setFlag).not.toHaveBeenCalled();
    expect(show).toHaveBeenCalledWith('Duty Not Closed', message, 'error');
    expect(show).not.toHaveBeenCalledWith('Duty Completed', expect.any(String), 'success');
  });

  // The press is wrapped in a function because mockLast.incoming exists only after the render.
  it.each([['accept', () => mockLast.incoming.onAccept(), 'acceptIncomingRequest', 'Ride Not Accepted']] as const)(
    'a refused %s is told with the reason once it comes back',
    async (_name, press, step, title) => {
      store[step].mockResolvedValueOnce({ ok: false, kind: 'refused', status: 409, error: 'Duty cancelled by client' });
      await renderDialogs({}, { requestId: 'KVR-10' });
      // The async act lets the refused promise settle. Accepting toasts its success at once, so
      // the refusal is a second toast, and the check looks for it among both.
      await act(async () => press());
      expect(show).toHaveBeenCalledWith(title, 'Duty cancelled by client', 'error');
    },
  );

  it('answers accept, decline and finish with the store step and its toast', async () => {
    const completed = { ...trip, status: 'COMPLETED' } as Trip;
    // Finishing needs a true from the store for its toast; the bare mock's undefined would close
    // the slip silently.
    store.finishDuty.mockReturnValueOnce(true);
    const props = await renderDialogs({ invoiceTrip: completed }, { requestId: 'KVR-10', trip: completed });
    act(() => mockLast.incoming.onAccept());
    act(() => mockLast.incoming.onDecline());
    act(() => mockLast.invoice.onFinishDuty());
    expect(store.acceptIncomingRequest).toHaveBeenCalledTimes(1);
    expect(store.declineIncomingRequest).toHaveBeenCalledTimes(1);
    expect(store.finishDuty).toHaveBeenCalledWith('KVR-9');
    expect(props.setFlag).toHaveBeenCalledWith('invoiceVisible', false);
    // The toasts follow the order of the presses, since each success is told synchronously. The
    // accept resolves as ok and therefore adds no second toast.
    expect(show.mock.calls.map(([title, , kind]) => [title, kind])).toEqual([
      ['Ride Accepted', 'success'],
      ['Ride Declined', 'warning'],
      ['Duty Finalized', 'success'],
    ]);
  });

  // The status column belongs to the active duty, while the slip's own trip is completed in every
  // row. Finishing needs a driver, a completed active duty and a slip with the same id: KVR-1
  // fails on the id even when both are completed.
  it.each([
    ['the completed active duty', 'DRIVER', 'COMPLETED', 'KVR-9', true],
    ['the active duty before it is completed', 'DRIVER', 'STARTED', 'KVR-9', false],
    ['a past trip while another duty runs', 'DRIVER', 'STARTED', 'KVR-1', false],
    ['a past trip while another completed duty waits', 'DRIVER', 'COMPLETED', 'KVR-1', false],
    ['the client’s own completed trip', 'CLIENT', 'COMPLETED', 'KVR-9', false],
  ] as const)('the slip of %s offers finishing: %p', async (_case, role, status, slipId, offered) => {
    await renderDialogs(
      { role, invoiceTrip: { ...trip, id: slipId, status: 'COMPLETED' } as Trip },
      { trip: { ...trip, status } as Trip },
    );
    // A missing handler is how TripDialogs withholds finishing from the slip.
    expect(typeof mockLast.invoice.onFinishDuty).toBe(offered ? 'function' : 'undefined');
  });

  // The slip closes whatever the store answers; only the toast depends on it.
  it('a finish the store turns down closes the slip without claiming the duty finalised', async () => {
    const completed = { ...trip, status: 'COMPLETED' } as Trip;
    store.finishDuty.mockReturnValueOnce(false);
    const props = await renderDialogs({ invoiceTrip: completed }, { trip: completed });
    act(() => mockLast.invoice.onFinishDuty());
    expect(props.setFlag).toHaveBeenCalledWith('invoiceVisible', false);
    expect(show).not.toHaveBeenCalled();
  });
});
