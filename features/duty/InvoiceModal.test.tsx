import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as Print from 'expo-print';
import * as Sharing from 'expo-sharing';
import { Linking } from 'react-native';

import { apiClient } from '../../services/api';
import { toastService } from '../../services/toastService';
import { rideDispatchStore } from '../../store/rideDispatchStore';
import { UpiQrCode } from './UpiQrCode';
import { InvoiceModal } from './InvoiceModal';
import { makeTrip } from '../../test/dutyTrip';

jest.mock('../../services/toastService', () => ({ toastService: { show: jest.fn() } }));
jest.mock('../../store/rideDispatchStore', () => ({ rideDispatchStore: { recordPayment: jest.fn() } }));
// no tariff cached: the standard package (2100 for 80 km, ₹14 beyond) prices a trip the backend has not billed
jest.mock('../../services/tariffBook', () => {
  const { TariffBook } = jest.requireActual('../../services/tariffBook');
  return { tariffBook: new TariffBook(async () => null) };
});
jest.mock('../../services/api', () => ({
  apiClient: { createUpiOrder: jest.fn(), verifyUpiPayment: jest.fn(async () => ({ ok: true, data: undefined })) },
}));

const show = jest.mocked(toastService.show);
const recordPayment = jest.mocked(rideDispatchStore.recordPayment);
const createUpiOrder = jest.mocked(apiClient.createUpiOrder);
const verifyUpiPayment = jest.mocked(apiClient.verifyUpiPayment);
const taken = { ok: true, data: undefined } as const;

const unbilled = makeTrip({
  status: 'COMPLETED',
  startOdo: '500',
  endOdo: '620',
  toll: '100',
  parking: '50',
  bata: 400,
});

const billed = makeTrip({
  ...unbilled,
  id: 'KVR-2002',
  baseFare: 1800,
  extraKmCharge: 0,
  extraHoursCharge: 250.5,
  totalGst: 132.25,
  grandTotal: 123456.5,
  isRcm: false,
});

function renderSlip(
  trip = unbilled,
  onFinishDuty: (() => void) | undefined = jest.fn(),
  role: 'DRIVER' | 'CLIENT' = 'DRIVER',
) {
  const onClose = jest.fn();
  const view = render(<InvoiceModal visible trip={trip} role={role} onClose={onClose} onFinishDuty={onFinishDuty} />);
  return { view, onClose, onFinishDuty };
}

const amountOf = (row: string) => screen.getByTestId(`invoice.row.${row}.amount`);

beforeEach(() => {
  jest.clearAllMocks();
  recordPayment.mockResolvedValue(taken);
  jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(true);
  jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
});

describe('InvoiceModal figures', () => {
  test("before the bill: the backend's rule on the standard package, GST included, marked provisional", () => {
    renderSlip();
    expect(screen.getByTestId('invoice.provisional')).toHaveTextContent(/^PROVISIONAL/);
    expect(screen.getByTestId('invoice.row.distance.label')).toHaveTextContent('Distance Covered (500 → 620 km)');
    expect(amountOf('distance')).toHaveTextContent('120 KM');
    expect(amountOf('base')).toHaveTextContent('₹2,100.00');
    expect(amountOf('extraKm')).toHaveTextContent('₹560.00');
    expect(screen.queryByTestId('invoice.row.extraHours')).toBeNull();
    expect(amountOf('bata')).toHaveTextContent('₹400.00');
    expect(amountOf('tollParking')).toHaveTextContent('₹150.00');
    expect(screen.getByTestId('invoice.row.gst.label')).toHaveTextContent('Applicable GST');
    // 5 % of 2100 + 560 + 400; toll and parking carry no tax
    expect(amountOf('gst')).toHaveTextContent('₹153.00');
    expect(amountOf('total')).toHaveTextContent('₹3,363.00');
  });

  test("the backend's billing stands as given, with paise and the non-RCM label", () => {
    renderSlip(billed);
    expect(amountOf('base')).toHaveTextContent('₹1,800.00');
    expect(screen.queryByTestId('invoice.row.extraKm')).toBeNull();
    expect(amountOf('extraHours')).toHaveTextContent('₹250.50');
    expect(screen.getByTestId('invoice.row.gst.label')).toHaveTextContent('Applicable GST');
    expect(amountOf('gst')).toHaveTextContent('₹132.25');
    expect(amountOf('total')).toHaveTextContent('₹1,23,456.50');
    expect(screen.getByText('₹550.00')).toBeTruthy();
    expect(screen.queryByTestId('invoice.provisional')).toBeNull();
  });

  test.each([
    ['billed', true, 'GST 5% (RCM — Paid by Client)', '₹1,23,456.50'],
    ['billed', undefined, 'GST 5% (RCM — Paid by Client)', '₹1,23,456.50'],
    ['billed', false, 'Applicable GST', '₹1,23,456.50'],
    // before the bill the label says what the total does: under reverse charge the GST is not in it
    ['unbilled', true, 'GST 5% (RCM — Paid by Client)', '₹3,210.00'],
    ['unbilled', undefined, 'Applicable GST', '₹3,363.00'],
  ])('a trip %s with isRcm %p shows %p and the total %p', (which, isRcm, label, total) => {
    renderSlip(makeTrip({ ...(which === 'billed' ? billed : unbilled), isRcm }));
    expect(screen.getByText(label)).toBeTruthy();
    expect(amountOf('total')).toHaveTextContent(total);
  });

  test('a bata of 0 counts 400; readings not run give 0 KM and no extra rows', () => {
    renderSlip(makeTrip({ ...unbilled, bata: 0, endOdo: '' }));
    expect(screen.getByTestId('invoice.row.distance.label')).toHaveTextContent('Distance Covered (500 → 0 km)');
    expect(amountOf('distance')).toHaveTextContent('0 KM');
    expect(screen.queryByTestId('invoice.row.extraKm')).toBeNull();
    expect(amountOf('bata')).toHaveTextContent('₹400.00');
    expect(amountOf('total')).toHaveTextContent('₹2,775.00');
  });

  test('a bill that differs from the booking estimate says why', () => {
    renderSlip(makeTrip({ ...billed, estimatedFare: 3000, estimatedKm: 20 }));
    expect(screen.getByTestId('invoice.estimateNote')).toHaveTextContent(/^Estimate ₹3,000 at booking: /);
  });
});

describe("the client's slip", () => {
  test('shows the bill and no driver controls: no collecting, no settlement, no finishing', () => {
    const { onFinishDuty } = renderSlip(billed, jest.fn(), 'CLIENT');
    expect(amountOf('total')).toHaveTextContent('₹1,23,456.50');
    for (const id of ['invoice.mode.CASH', 'invoice.mode.UPI', 'invoice.mode.CORPORATE_CREDIT', 'invoice.settlement']) {
      expect(screen.queryByTestId(id)).toBeNull();
    }
    expect(screen.queryByText('COLLECT PAYMENT')).toBeNull();
    expect(screen.queryByTestId('invoice.finish')).toBeNull();
    expect(onFinishDuty).not.toHaveBeenCalled();
    expect(screen.getByTestId('invoice.paymentPending')).toHaveTextContent('Not yet recorded by the chauffeur');
  });

  test.each([
    ['CASH', 'PAID (CASH)'],
    ['CORPORATE_CREDIT', 'NET-30 BILLED'],
  ])('follows the payment %s as it reaches the trip', (mode, badge) => {
    const { view } = renderSlip(billed, undefined, 'CLIENT');
    view.rerender(<InvoiceModal visible trip={{ ...billed, paymentMode: mode }} role="CLIENT" onClose={jest.fn()} />);
    expect(screen.getByTestId('invoice.badge')).toHaveTextContent(badge);
  });

  test('its PDF leaves out what the company owes the driver', async () => {
    renderSlip(billed, undefined, 'CLIENT');
    await act(async () => fireEvent.press(screen.getByTestId('invoice.exportPdf')));
    const html = jest.mocked(Print.printToFileAsync).mock.calls[0][0]?.html as string;
    expect(html).toContain('₹1,23,456.50');
    expect(html).not.toContain('Driver Settlement');
  });
});

describe('InvoiceModal payments', () => {
  test.each([
    ['invoice.mode.CASH', 'CASH', 'CASH', 'PAID (CASH)', '₹3,363 marked received via CASH.'],
    [
      'invoice.mode.CORPORATE_CREDIT',
      'CORPORATE_CREDIT',
      'CORPORATE_CREDIT',
      'NET-30 BILLED',
      '₹3,363 billed to Corporate Net-30.',
    ],
  ])('%s records at once when the backend takes it', async (testID, mode, provider, badge, message) => {
    renderSlip();
    await act(async () => fireEvent.press(screen.getByTestId(testID)));
    expect(recordPayment).toHaveBeenCalledWith('KVR-1001', mode, 3363, provider);
    expect(show).toHaveBeenCalledWith('Payment Recorded', message, 'success');
    expect(screen.getByTestId('invoice.badge')).toHaveTextContent(badge);
  });

  test.each<[string, Awaited<ReturnType<typeof recordPayment>>, string, string, string | null]>([
    [
      'cannot reach is kept on the phone',
      { ok: false, kind: 'unreachable', error: 'Network request failed', queued: true },
      'Payment Saved Offline',
      '₹3,363 via CASH saved on this phone. Will sync when back in signal.',
      'PAID (CASH)',
    ],
    [
      'refuses is shown with its reason',
      { ok: false, kind: 'refused', status: 409, error: 'A payment is already recorded for this trip.' },
      'Payment Not Recorded',
      'A payment is already recorded for this trip.',
      null,
    ],
    [
      'refuses without a reason is shown with ours',
      { ok: false, kind: 'refused', status: 400, error: '' },
      'Payment Not Recorded',
      'The server did not accept this payment.',
      null,
    ],
    [
      'cannot reach, with the phone unable to keep it, is not shown as saved',
      { ok: false, kind: 'unreachable', error: 'Network request failed', queued: false },
      'Payment Not Saved',
      'Could not save the payment on this phone. Please try again.',
      null,
    ],
  ])('a payment the backend %s, never "Payment Recorded"', async (_case, outcome, title, message, badge) => {
    recordPayment.mockResolvedValueOnce(outcome);
    renderSlip();
    await act(async () => fireEvent.press(screen.getByTestId('invoice.mode.CASH')));
    expect(show).toHaveBeenCalledTimes(1);
    expect(show).toHaveBeenCalledWith(title, message, expect.any(String), ...(title.endsWith('Offline') ? [4000] : []));
    expect(show).not.toHaveBeenCalledWith('Payment Recorded', expect.anything(), expect.anything());
    if (badge) expect(screen.getByTestId('invoice.badge')).toHaveTextContent(badge);
    else expect(screen.queryByTestId('invoice.badge')).toBeNull();
    expect(screen.getByTestId('invoice.mode.CASH')).not.toBeDisabled();
  });

  test('mode buttons are disabled while a record is in flight', async () => {
    let settle: (outcome: typeof taken) => void = () => undefined;
    recordPayment.mockImplementationOnce(() => new Promise((resolve) => (settle = resolve)));
    renderSlip();
    fireEvent.press(screen.getByTestId('invoice.mode.CASH'));
    fireEvent.press(screen.getByTestId('invoice.mode.CORPORATE_CREDIT'));
    expect(recordPayment).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('invoice.mode.UPI')).toBeDisabled();
    await act(async () => settle(taken));
    expect(screen.getByTestId('invoice.mode.UPI')).not.toBeDisabled();
  });

  test('a failed order leaves the panel open and the plain UPI link encoded; confirming then records nothing', async () => {
    createUpiOrder.mockResolvedValueOnce({ ok: false, kind: 'refused', status: 200, error: '' });
    renderSlip(makeTrip({ ...unbilled, id: 'KVR 7&8' }));
    await act(async () => fireEvent.press(screen.getByTestId('invoice.mode.UPI')));
    expect(createUpiOrder).toHaveBeenCalledWith({
      amountInr: 3363,
      referenceId: 'KVR 7&8',
      customerName: 'Infosys Mahindra City',
      customerPhone: '+91 98400-12345',
    });
    expect(show).toHaveBeenCalledWith(
      'UPI Order Unavailable',
      'Could not generate ICICI UPI payment order.',
      'warning',
    );
    expect(screen.getByTestId('invoice.upiPanel')).toBeTruthy();
    expect(screen.queryByText(/Order ID/)).toBeNull();

    await act(async () => fireEvent.press(screen.getByTestId('invoice.openUpi')));
    expect(Linking.openURL).toHaveBeenCalledWith(
      'upi://pay?pa=korvessatravels%40icici&pn=Korvessa%20Travels&am=3363&cu=INR&tn=Trip%20KVR%207%268',
    );

    await act(async () => fireEvent.press(screen.getByTestId('invoice.confirmUpi')));
    expect(verifyUpiPayment).not.toHaveBeenCalled();
    expect(recordPayment).not.toHaveBeenCalled();
    expect(screen.queryByTestId('invoice.badge')).toBeNull();
  });

  test.each([
    [
      'has not confirmed it',
      {
        ok: false,
        kind: 'refused',
        status: 409,
        error: 'Payment not received yet: the bank has not confirmed this UPI payment.',
      },
      ['Payment Not Received', 'Payment not received yet: the bank has not confirmed this UPI payment.', 'warning'],
    ],
    ['cannot be reached', { ok: false, kind: 'unreachable', error: 'timeout' }, ['Network Error', 'timeout', 'error']],
  ] as const)('when the bank %s, "Confirm UPI Received" says so and records nothing', async (_name, answer, toast) => {
    createUpiOrder.mockResolvedValueOnce({ ok: true, data: { orderId: 'ORD-9', qrString: null } });
    verifyUpiPayment.mockResolvedValueOnce(answer);
    renderSlip();
    await act(async () => fireEvent.press(screen.getByTestId('invoice.mode.UPI')));
    await act(async () => fireEvent.press(screen.getByTestId('invoice.confirmUpi')));
    expect(show).toHaveBeenCalledWith(...toast);
    expect(recordPayment).not.toHaveBeenCalled();
    expect(screen.queryByTestId('invoice.badge')).toBeNull();
    expect(screen.getByTestId('invoice.confirmUpi')).not.toBeDisabled();
  });

  test('a payment confirmed by the bank while the slip is open shows as PAID (UPI)', async () => {
    createUpiOrder.mockResolvedValueOnce({ ok: true, data: { orderId: 'ORD-9', qrString: null } });
    const { view } = renderSlip();
    await act(async () => fireEvent.press(screen.getByTestId('invoice.mode.UPI')));
    view.rerender(
      <InvoiceModal visible trip={{ ...unbilled, paymentMode: 'UPI' }} onClose={jest.fn()} onFinishDuty={jest.fn()} />,
    );
    expect(screen.getByTestId('invoice.badge')).toHaveTextContent('PAID (UPI)');
    expect(screen.queryByTestId('invoice.upiPanel')).toBeNull();
    expect(recordPayment).not.toHaveBeenCalled();
  });

  test('cash the backend refused on replay drops the badge, and collection is offered again at its bill', async () => {
    recordPayment.mockResolvedValueOnce({
      ok: false,
      kind: 'unreachable',
      error: 'Network request failed',
      queued: true,
    });
    const { view } = renderSlip();
    await act(async () => fireEvent.press(screen.getByTestId('invoice.mode.CASH')));
    const keptOnPhone = {
      ...unbilled,
      paymentMode: 'CASH',
      paymentStatus: 'COLLECTED_BY_DRIVER',
      collectedAmount: 3363,
    };
    view.rerender(<InvoiceModal visible trip={keptOnPhone} onClose={jest.fn()} onFinishDuty={jest.fn()} />);
    expect(screen.getByTestId('invoice.badge')).toHaveTextContent('PAID (CASH)');

    // the replay was refused and the backend's bill has arrived since
    const refusedBack = {
      ...billed,
      id: unbilled.id,
      refusedPayment: { packetId: 'pkt-1767000000000-abcde', paymentMode: 'CASH', collectedAmount: 3363 },
    };
    view.rerender(<InvoiceModal visible trip={refusedBack} onClose={jest.fn()} onFinishDuty={jest.fn()} />);
    expect(screen.queryByTestId('invoice.badge')).toBeNull();
    await act(async () => fireEvent.press(screen.getByTestId('invoice.mode.CASH')));
    expect(recordPayment).toHaveBeenLastCalledWith(unbilled.id, 'CASH', 123456.5, 'CASH');
  });

  test.each([
    [true, 'Verified via OTP 6352 • Cryptographic Rorud Sync'],
    [false, 'Verified via OTP • Cryptographic Rorud Sync'],
  ])("the sign-off line shows the boarding code only on the client's slip (%p)", (forClient, line) => {
    render(
      <InvoiceModal
        visible
        trip={makeTrip({ ...unbilled, otp: '6352' })}
        onClose={jest.fn()}
        showBoardingCode={forClient}
      />,
    );
    expect(screen.getByText(line)).toBeTruthy();
  });

  test('a held order serves the link and the verification; no second order is asked', async () => {
    createUpiOrder.mockResolvedValueOnce({
      ok: true,
      data: { orderId: 'ORD-9', qrString: 'upi://pay?pa=gw@icici&am=3363&tr=ORD-9' },
    });
    renderSlip();
    await act(async () => fireEvent.press(screen.getByTestId('invoice.mode.UPI')));
    expect(screen.getByText('Order ID: ORD-9')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId('invoice.openUpi')));
    expect(Linking.openURL).toHaveBeenCalledWith('upi://pay?pa=gw@icici&am=3363&tr=ORD-9');
    await act(async () => fireEvent.press(screen.getByTestId('invoice.mode.UPI')));
    await act(async () => fireEvent.press(screen.getByTestId('invoice.mode.UPI')));
    expect(createUpiOrder).toHaveBeenCalledTimes(1);
    await act(async () => fireEvent.press(screen.getByTestId('invoice.confirmUpi')));
    expect(verifyUpiPayment).toHaveBeenCalledWith('ORD-9', 'KVR-1001');
    expect(recordPayment).toHaveBeenCalledWith('KVR-1001', 'UPI', 3363, 'ICICI_UPI_READY');
  });

  test.each([
    [
      'a held order',
      { ok: true, data: { orderId: 'ORD-9', qrString: ' upi://pay?pa=gw@icici&am=3210&tr=ORD-9 ' } },
      'upi://pay?pa=gw@icici&am=3210&tr=ORD-9',
    ],
    [
      'no order',
      { ok: false, kind: 'refused', status: 503, error: '' },
      'upi://pay?pa=korvessatravels%40icici&pn=Korvessa%20Travels&am=3363&cu=INR&tn=Trip%20KVR-1001',
    ],
    [
      'an order whose link is not a UPI payment',
      { ok: true, data: { orderId: 'ORD-1', qrString: 'https://evil.example/steal' } },
      'upi://pay?pa=korvessatravels%40icici&pn=Korvessa%20Travels&am=3363&cu=INR&tn=Trip%20KVR-1001',
    ],
  ])('with %s the panel draws the QR of the link the UPI button opens', async (_label, reply, link) => {
    createUpiOrder.mockResolvedValueOnce(reply as never);
    renderSlip();
    await act(async () => fireEvent.press(screen.getByTestId('invoice.mode.UPI')));
    expect(screen.UNSAFE_getByType(UpiQrCode).props.payload).toBe(link);
    await act(async () => fireEvent.press(screen.getByTestId('invoice.openUpi')));
    expect(Linking.openURL).toHaveBeenCalledWith(link);
  });

  test('an order link that is not a UPI payment link is not opened', async () => {
    createUpiOrder.mockResolvedValueOnce({
      ok: true,
      data: { orderId: 'ORD-1', qrString: 'https://evil.example/steal' },
    });
    renderSlip();
    await act(async () => fireEvent.press(screen.getByTestId('invoice.mode.UPI')));
    await act(async () => fireEvent.press(screen.getByTestId('invoice.openUpi')));
    expect(Linking.openURL).toHaveBeenCalledWith(expect.stringMatching(/^upi:\/\/pay\?pa=korvessatravels/));
  });

  test('an unreachable gateway gives "Network Error"; no UPI app gives the VPA', async () => {
    createUpiOrder.mockResolvedValueOnce({ ok: false, kind: 'unreachable', error: 'timeout' });
    jest.mocked(Linking.canOpenURL).mockResolvedValueOnce(false);
    renderSlip();
    await act(async () => fireEvent.press(screen.getByTestId('invoice.mode.UPI')));
    expect(show).toHaveBeenCalledWith('Network Error', 'timeout', 'error');
    await act(async () => fireEvent.press(screen.getByTestId('invoice.openUpi')));
    expect(show).toHaveBeenCalledWith('UPI App Not Found', 'Pay to VPA: korvessatravels@icici', 'info');
  });

  test('a second trip starts afresh: mode, badge and order do not carry over', async () => {
    createUpiOrder.mockResolvedValueOnce({ ok: true, data: { orderId: 'ORD-1', qrString: null } });
    const { view } = renderSlip();
    await act(async () => fireEvent.press(screen.getByTestId('invoice.mode.CASH')));
    await act(async () => fireEvent.press(screen.getByTestId('invoice.mode.UPI')));
    expect(screen.getByText('Order ID: ORD-1')).toBeTruthy();
    view.rerender(<InvoiceModal visible trip={billed} onClose={jest.fn()} onFinishDuty={jest.fn()} />);
    expect(screen.queryByTestId('invoice.badge')).toBeNull();
    expect(screen.queryByTestId('invoice.upiPanel')).toBeNull();
    createUpiOrder.mockResolvedValueOnce({ ok: false, kind: 'refused', status: 200, error: '' });
    await act(async () => fireEvent.press(screen.getByTestId('invoice.mode.UPI')));
    expect(createUpiOrder).toHaveBeenCalledTimes(2);
    expect(screen.queryByText(/Order ID/)).toBeNull();

    view.rerender(
      <InvoiceModal visible trip={makeTrip({ id: 'KVR-3', paymentMode: 'CORPORATE_CREDIT' })} onClose={jest.fn()} />,
    );
    expect(screen.getByTestId('invoice.badge')).toHaveTextContent('NET-30 BILLED');
    expect(screen.queryByTestId('invoice.finish')).toBeNull();
  });

  test('finishing needs no payment and closes the slip', () => {
    const { onClose, onFinishDuty } = renderSlip();
    fireEvent.press(screen.getByTestId('invoice.finish'));
    expect(onFinishDuty).toHaveBeenCalledTimes(1);
    expect(onClose).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByTestId('invoice.close'));
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});

describe('InvoiceModal PDF export', () => {
  test('makes a PDF of the slip with escaped texts and shares it', async () => {
    renderSlip(makeTrip({ ...unbilled, passenger: '<script>alert(1)</script>', client: 'A & B "Corp"' }));
    await act(async () => fireEvent.press(screen.getByTestId('invoice.exportPdf')));
    const html = jest.mocked(Print.printToFileAsync).mock.calls[0][0]?.html as string;
    expect(html).not.toContain('<script>');
    expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(html).toContain('A &amp; B &quot;Corp&quot;');
    expect(html).toContain('₹3,363.00');
    expect(html).not.toContain('6352');
    expect(Sharing.shareAsync).toHaveBeenCalledWith(
      'file:///cache/duty-slip.pdf',
      expect.objectContaining({ mimeType: 'application/pdf' }),
    );
    expect(show).toHaveBeenCalledWith('GST Invoice Exported', 'Duty Slip synced to corporate portal.', 'success');
  });

  test('a failed export is reported as an error, not as exported', async () => {
    jest.mocked(Print.printToFileAsync).mockRejectedValueOnce(new Error('no webview'));
    renderSlip();
    await act(async () => fireEvent.press(screen.getByTestId('invoice.exportPdf')));
    expect(show).toHaveBeenCalledWith('Export Failed', expect.any(String), 'error');
    expect(show).not.toHaveBeenCalledWith('GST Invoice Exported', expect.anything(), expect.anything());
  });
});
