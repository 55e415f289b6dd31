// The duty slip as a printable HTML page, for the PDF export. Every trip text is escaped.
import { plainNumber, slipMoney } from './dutyFigures';
import { escapeHtml } from './htmlEscape';
import type { TripBill } from './tripBill';

/**
 * Input of the slip page: texts ready to show, plus the bill that supplies the amounts. The
 * odometer texts are only printed in the distance label; the distance itself comes from figures,
 * so the caller must take both from the same trip.
 */
export interface DutySlipDocument {
  id: string;
  date: string;
  vehicle: string;
  client: string;
  passenger: string;
  startOdo: string;
  endOdo: string;
  signer: string;
  gstLabel: string;
  /**
   * Null or an empty text leaves the payment line out.
   */
  paymentBadge: string | null;
  figures: TripBill;
  /** What the company owes the driver is the driver's to see, not the client's. */
  showSettlement: boolean;
}

/**
 * Escapes the label and the amount itself, so callers pass plain text; text escaped beforehand
 * would show its entities on the page. className is written as given, and here it is either empty
 * or the literal "total".
 */
function row(label: string, amount: string, className = ''): string {
  return `<tr class="${className}"><td>${escapeHtml(label)}</td><td class="amount">${escapeHtml(amount)}</td></tr>`;
}

/**
 * Returns the whole page as one string with its styles inline. Amounts are taken from the bill as
 * they stand; the one sum made here is toll plus parking, so 120 and 30 print as ₹150.00.
 */
export function buildDutySlipHtml(slip: DutySlipDocument): string {
  const { figures } = slip;
  // Rows for extra distance and extra hours appear only for a charge above 0; otherwise they yield
  // an empty string, which vanishes in the join. Empty odometer texts show as 0.
  const rows = [
    row(`Distance Covered (${slip.startOdo || '0'} → ${slip.endOdo || '0'} km)`, `${plainNumber(figures.distance)} KM`),
    row('Base Package Fare', slipMoney(figures.baseFare)),
    figures.extraKmCharge > 0 ? row('Extra Distance Charges', slipMoney(figures.extraKmCharge)) : '',
    figures.extraHoursCharge > 0 ? row('Extra Hour Charges', slipMoney(figures.extraHoursCharge)) : '',
    row('Driver Daily Bata', `₹${figures.bata.toFixed(2)}`),
    row('Toll & Parking', slipMoney(figures.toll + figures.parking)),
    row(slip.gstLabel, slipMoney(figures.gst)),
    row('GRAND TOTAL PAYABLE', slipMoney(figures.grandTotal), 'total'),
  ].join('');
  // The rows are already markup and go in as they are, while the slip's own texts are escaped here
  // at the point of use. A new field needs the same treatment. The settlement line appears only
  // when showSettlement is set, so the caller decides who sees it.
  return `<!DOCTYPE html>
<html><head><meta charset="utf-8"><title>Duty Slip ${escapeHtml(slip.id)}</title>
<style>
body{font-family:Helvetica,Arial,sans-serif;color:#0F172A;margin:32px}
h1{font-size:20px;margin:0}.sub{color:#475569;font-size:12px;margin-bottom:16px}
table{width:100%;border-collapse:collapse;margin:16px 0}td{padding:6px 0;border-bottom:1px solid #E2E8F0;font-size:13px}
td.amount{text-align:right}tr.total td{font-weight:bold;font-size:15px;border-top:2px solid #0F172A}
.sign{border:1px dashed #CBD5E1;padding:12px;margin-top:16px}.signer{font-style:italic;font-size:20px}
</style></head><body>
<h1>KORVESSA TRAVELS</h1>
<div class="sub">GST SAC 9966 • Passenger Transport</div>
<div>DUTY SLIP: ${escapeHtml(slip.id)}${figures.provisional ? ' • PROVISIONAL' : ''}</div>
<div>Date: ${escapeHtml(slip.date)} • Vehicle: ${escapeHtml(slip.vehicle)}</div>
<div>Corporate Client: ${escapeHtml(slip.client)}</div>
<div>Passenger: ${escapeHtml(slip.passenger)}</div>
<table>${rows}</table>
${figures.estimateNote ? `<div>${escapeHtml(figures.estimateNote)}</div>` : ''}
${slip.paymentBadge ? `<div>Payment: ${escapeHtml(slip.paymentBadge)}</div>` : ''}
${slip.showSettlement ? `<div>Driver Settlement (Bata + Toll + Parking): ${escapeHtml(slipMoney(figures.settlement))}</div>` : ''}
<div class="sign"><div>PASSENGER DIGITAL SIGNATURE</div>
<div class="signer">${escapeHtml(slip.signer)}</div>
<div>Verified via boarding OTP • Cryptographic Rorud Sync</div></div>
</body></html>`;
}
