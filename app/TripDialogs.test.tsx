import { act, render } from '@testing-library/react-native';

import { toastService } from '../services/toastService';
import { rideDispatchStore } from '../store/rideDispatchStore';
import type { Trip } from '../store/trip';
import { TripDialogs, type DialogFlags, type TripDialogsProps } from './TripDialogs';

// Each dialog stands in as a recorder of its last props, so the root's answers to their callbacks are tested.
jest.mock('../features/duty/StartTripModal', () => ({ StartTripModal: (p: object) => ((mockLast.start = p), null) }));
jest.mock('../features/duty/EndTripModal', () => ({ EndTripModal: (p: object) => ((mockLast.end = p), null) }));
jest.mock('../features/duty/IncomingRideModal', () => ({
  IncomingRideModal: (p: object) => ((mockLast.incoming = p), null),
}));
jest.mock('../features/duty/SosModal', () => ({ SosModal: (p: object) => ((mockLast.sos = p), null) }));
jest.mock('../features/duty/InvoiceModal', () => ({ InvoiceModal: (p: object) => ((mockLast.invoice = p), null) }));
jest.mock('../services/toastService', () => ({ toastService: { show: jest.fn() } }));
jest.mock('../store/rideDispatchStore', () => ({
  rideDispatchStore: {
    startTrip: jest.fn(async () => ({ ok: true, data: undefined })),
    completeDuty: jest.fn(),
    acceptIncomingRequest: jest.fn(async () => ({ ok: true, data: undefined })),
    declineIncomingRequest: jest.fn(),
    finishDuty: jest.fn(),
  },
}));

const mockLast: Record<string, any> = {};
const store = jest.mocked(rideDispatchStore);
const show = jest.mocked(toastService.show);

const trip = { id: 'KVR-9', vehicle: 'TN 09 Z 4321', status: 'STARTED' } as Trip;
const gpsOff = { latitude: 13, longitude: 80, speed: 0, heading: 0, accuracy: 0, address: '', isRealGps: false };
const closed: DialogFlags = { startVisible: false, endVisible: false, invoiceVisible: false, sosVisible: false };

function renderDialogs(overrides: Partial<TripDialogsProps> = {}) {
  const props: TripDialogsProps = {
    role: 'DRIVER',
    isOnline: true,
    trip,
    request: null,
    invoiceTrip: null,
    liveLocation: gpsOff,
    flags: closed,
    setFlag: jest.fn(),
    onShowInvoice: jest.fn(),
    ...overrides,
  };
  render(<TripDialogs {...props} />);
  return props;
}

beforeEach(() => {
  jest.clearAllMocks();
  Object.keys(mockLast).forEach((key) => delete mockLast[key]);
});

describe('TripDialogs', () => {
  it.each([
    ['an online driver', 'DRIVER', true, true],
    ['an offline driver', 'DRIVER', false, false],
    ['a client', 'CLIENT', true, false],
  ] as const)('whether the incoming request shows to %s', (_label, role, isOnline, visible) => {
    renderDialogs({ role, isOnline, request: trip });
    expect(mockLast.incoming.visible).toBe(visible);
  });

  it('creates the start, end and slip dialogs only with their trip', () => {
    renderDialogs({ trip: null, invoiceTrip: null });
    expect(mockLast.start).toBeUndefined();
    expect(mockLast.end).toBeUndefined();
    expect(mockLast.invoice).toBeUndefined();
    expect(mockLast.sos).toMatchObject({ tripId: undefined, vehicleLabel: undefined, liveCoords: undefined });
  });

  it('passes SOS coordinates only from a real fix', () => {
    renderDialogs({ liveLocation: { ...gpsOff, latitude: 12.9, longitude: 80.2, isRealGps: true } });
    expect(mockLast.sos).toMatchObject({
      tripId: 'KVR-9',
      vehicleLabel: 'TN 09 Z 4321',
      liveCoords: { lat: 12.9, lng: 80.2 },
    });
  });

  it('a confirmed start goes to the store, closes the sheet and toasts', () => {
    const props = renderDialogs();
    act(() => mockLast.start.onConfirmStart('42180'));
    expect(store.startTrip).toHaveBeenCalledWith('42180');
    expect(props.setFlag).toHaveBeenCalledWith('startVisible', false);
    expect(show).toHaveBeenCalledWith(
      'Duty Started',
      'Opening odometer verified. Real-time GPS telemetry active.',
      'success',
    );
  });

  it('a completed duty opens its slip; none coming back leaves the sheet open', async () => {
    const completed = { ...trip, status: 'COMPLETED' } as Trip;
    store.completeDuty
      .mockResolvedValueOnce({ completed, outcome: { ok: true, data: undefined } })
      .mockResolvedValueOnce(null);
    const props = renderDialogs();
    await act(() => mockLast.end.onConfirmEnd({ endOdo: '42260', toll: '120', parking: '' }));
    expect(store.completeDuty).toHaveBeenCalledWith('42260', '120', '');
    expect(props.onShowInvoice).toHaveBeenCalledWith(completed);
    expect(props.setFlag).toHaveBeenCalledWith('endVisible', false);
    expect(show).toHaveBeenCalledWith(
      'Duty Completed',
      'Closing odometer recorded. GST duty slip generated.',
      'success',
    );

    jest.clearAllMocks();
    await act(() => mockLast.end.onConfirmEnd({ endOdo: '42260', toll: '', parking: '' }));
    expect(props.onShowInvoice).not.toHaveBeenCalled();
    expect(props.setFlag).not.toHaveBeenCalled();
    expect(show).not.toHaveBeenCalled();
  });

  it.each([
    ['with its reason', 'Odometer below the opening reading', 'Odometer below the opening reading'],
    ['without a reason', '', 'The server did not accept the closing entries.'],
  ])('a refused completion keeps the sheet open and tells the driver %s', async (_name, reason, message) => {
    store.completeDuty.mockResolvedValueOnce({
      completed: null,
      outcome: { ok: false, kind: 'refused', status: 409, error: reason },
    });
    const props = renderDialogs();
    await act(() => mockLast.end.onConfirmEnd({ endOdo: '10', toll: '', parking: '' }));
    expect(props.onShowInvoice).not.toHaveBeenCalled();
    expect(props.setFlag).not.toHaveBeenCalled();
    expect(show).toHaveBeenCalledWith('Duty Not Closed', message, 'error');
    expect(show).not.toHaveBeenCalledWith('Duty Completed', expect.any(String), 'success');
  });

  it.each([
    ['accept', () => mockLast.incoming.onAccept(), 'acceptIncomingRequest', 'Ride Not Accepted'],
    ['start', () => mockLast.start.onConfirmStart('42180'), 'startTrip', 'Duty Start Refused'],
  ] as const)('a refused %s is told with the reason once it comes back', async (_name, press, step, title) => {
    store[step].mockResolvedValueOnce({ ok: false, kind: 'refused', status: 409, error: 'Duty cancelled by client' });
    renderDialogs({ request: trip });
    await act(async () => press());
    expect(show).toHaveBeenCalledWith(title, 'Duty cancelled by client', 'error');
  });

  it('answers accept, decline and finish with the store step and its toast', () => {
    const props = renderDialogs({ request: trip, invoiceTrip: trip });
    act(() => mockLast.incoming.onAccept());
    act(() => mockLast.incoming.onDecline());
    act(() => mockLast.invoice.onFinishDuty());
    expect(store.acceptIncomingRequest).toHaveBeenCalledTimes(1);
    expect(store.declineIncomingRequest).toHaveBeenCalledTimes(1);
    expect(store.finishDuty).toHaveBeenCalledTimes(1);
    expect(props.setFlag).toHaveBeenCalledWith('invoiceVisible', false);
    expect(show.mock.calls.map(([title, , kind]) => [title, kind])).toEqual([
      ['Ride Accepted', 'success'],
      ['Ride Declined', 'warning'],
      ['Duty Finalized', 'success'],
    ]);
  });
});
