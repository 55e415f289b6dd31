// Builders for the links the duty screens hand to other apps. Every outside text is percent-encoded,
// so a name holding "&", "#" or "?" cannot change where a link leads.
import { encodeComponentStrict, roundHalfUp } from './format';

/** The digits of a phone text, country code included ("+91 98400-12345" → "919840012345"). */
export function phoneDigits(phone: string | null | undefined): string {
  return String(phone ?? '').replace(/\D/g, '');
}

/** A dialler link with digits and a leading "+" only; none when the phone has no digit. */
export function buildTelLink(phone: string | null | undefined): string | null {
  const text = String(phone ?? '').trim();
  const digits = phoneDigits(text);
  if (!digits) return null;
  return `tel:${text.startsWith('+') ? '+' : ''}${digits}`;
}

export function buildWhatsAppLink(phone: string | null | undefined, passenger: string | null | undefined): string {
  const name = encodeComponentStrict(String(passenger ?? ''));
  return (
    `whatsapp://send?phone=${phoneDigits(phone)}` +
    `&text=Hello%20${name},%20your%20KVR%20cab%20is%20at%20the%20pickup%20point.`
  );
}

export interface NavigationLinks {
  appLink: string;
  webLink: string;
}

export function buildNavigationLinks(destination: string, mapsWebHost: string): NavigationLinks {
  const encoded = encodeComponentStrict(String(destination ?? ''));
  const host = mapsWebHost.replace(/\/+$/, '');
  return {
    appLink: `google.navigation:q=${encoded}`,
    webLink: `${host}/maps/dir/?api=1&destination=${encoded}`,
  };
}

/** Plain decimal form of an amount for a payment link: no grouping, at most two decimals. */
export function plainAmount(amount: number): string {
  return String(roundHalfUp(Number.isFinite(amount) ? amount : 0, 2));
}

export interface UpiLinkParts {
  payeeAddress: string;
  payeeName: string;
  amount: number;
  note: string;
}

export function buildUpiLink({ payeeAddress, payeeName, amount, note }: UpiLinkParts): string {
  return (
    `upi://pay?pa=${encodeComponentStrict(payeeAddress)}` +
    `&pn=${encodeComponentStrict(payeeName)}` +
    `&am=${plainAmount(amount)}&cu=INR` +
    `&tn=${encodeComponentStrict(note)}`
  );
}

/** A payment link from the backend is opened only when it really is a UPI payment link. */
export function isUpiPaymentLink(link: unknown): link is string {
  return typeof link === 'string' && /^upi:\/\/pay\?/i.test(link.trim());
}

/**
 * The tracking page of a trip on the company's site; the trip id is encoded so it cannot leave the path. The
 * backend's tracking token, when the booking carries one, is what opens the page; without it the link stays plain.
 */
export function buildTrackingLink(siteBaseUrl: string, tripId: string, trackingToken?: string | null): string {
  const base = String(siteBaseUrl ?? '').replace(/\/+$/, '');
  const segment = encodeComponentStrict(String(tripId ?? ''));
  // "." and ".." (even as %2E) are resolved away by every URL parser: escape the percent so the
  // link still opens the tracking page, which then shows the id as not found
  const kept = /^\.{0,2}$/.test(segment) ? segment.replace(/\./g, '%252E') || '%20' : segment;
  const token = typeof trackingToken === 'string' ? trackingToken.trim() : '';
  return `${base}/track/${kept}${token ? `?t=${encodeComponentStrict(token)}` : ''}`;
}
