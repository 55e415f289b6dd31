/*
 * Checks the link builders by comparing whole or partial link strings. Its tables hold text with
 * "&", "#", "?", spaces or Tamil letters, which must come out percent-encoded and stay inside
 * their own parameter. Phone inputs are reduced to digits, and payment links are tested both when
 * built and when recognised.
 */
import {
  buildNavigationLinks,
  buildTelLink,
  buildUpiLink,
  buildWhatsAppLink,
  isUpiPaymentLink,
  phoneDigits,
} from './links';

describe('buildWhatsAppLink', () => {
  test.each([
    ['Anita Rao', '+91 98400-12345', 'phone=919840012345&text=Hello%20Anita%20Rao,%20your'],
    ['Tom & Jerry', '98400', 'phone=98400&text=Hello%20Tom%20%26%20Jerry,%20your'],
    ['Ravi #2?x=1', '', 'phone=&text=Hello%20Ravi%20%232%3Fx%3D1,%20your'],
    ['சுரேஷ்', '044', 'text=Hello%20%E0%AE%9A'],
  ])('passenger %p cannot change the link', (passenger, phone, expected) => {
    // The expected piece may be only a prefix, as in the Tamil row, so the start and the fixed
    // ending are pinned separately.
    const link = buildWhatsAppLink(phone, passenger);
    expect(link.startsWith('whatsapp://send?phone=')).toBe(true);
    expect(link).toContain(expected);
    expect(link.endsWith(',%20your%20KVR%20cab%20is%20at%20the%20pickup%20point.')).toBe(true);
    // Parsed again as an https URL, a raw "&" in a name would show up as a third key and a raw "#"
    // would cut the text short.
    const params = new URL(link.replace('whatsapp://', 'https://x/')).searchParams;
    expect([...params.keys()]).toEqual(['phone', 'text']);
    expect(params.get('text')).toBe(`Hello ${passenger}, your KVR cab is at the pickup point.`);
  });
});

describe('buildTelLink', () => {
  // The plus survives only at the front of the trimmed text, and digits after other characters are
  // joined on: "98400;ext=1#" gives 984001.
  test.each([
    ['+91 98400-12345', 'tel:+919840012345'],
    ['044 2345 6789', 'tel:04423456789'],
    [' +1 (555) 010', 'tel:+1555010'],
    ['98400;ext=1#', 'tel:984001'],
    ['abc', null],
    ['', null],
    [undefined, null],
  ])('%p → %p', (phone, expected) => {
    expect(buildTelLink(phone)).toBe(expected);
  });

  test('phoneDigits keeps the country code', () => {
    expect(phoneDigits('+91-98400 12345')).toBe('919840012345');
  });
});

describe('buildNavigationLinks', () => {
  test('encodes the destination for the app and the web page', () => {
    // The host ends in a slash here; the builder drops it, so the path does not begin with two.
    const links = buildNavigationLinks('Tidel Park, Taramani & OMR #1', 'https://maps.example.com/');
    expect(links.appLink).toBe('google.navigation:q=Tidel%20Park%2C%20Taramani%20%26%20OMR%20%231');
    expect(links.webLink).toBe(
      'https://maps.example.com/maps/dir/?api=1&destination=Tidel%20Park%2C%20Taramani%20%26%20OMR%20%231',
    );
  });
});

describe('buildUpiLink', () => {
  // 1234.567 is rounded to 1234.57, while 2660.5 gets no padding zero.
  test.each([
    [2660, 'Trip KVR-1', 'am=2660&cu=INR&tn=Trip%20KVR-1'],
    [2660.5, 'Trip T&1', 'am=2660.5&cu=INR&tn=Trip%20T%261'],
    [1234.567, 'Trip a#b', 'am=1234.57&cu=INR&tn=Trip%20a%23b'],
  ])('amount %p note %p', (amount, note, expected) => {
    const link = buildUpiLink({ payeeAddress: 'korvessa@icici', payeeName: 'Korvessa Travels', amount, note });
    expect(link).toBe(`upi://pay?pa=korvessa%40icici&pn=Korvessa%20Travels&${expected}`);
  });

  test.each([
    ['upi://pay?pa=x@icici&am=1', true],
    ['UPI://pay?pa=x', true],
    ['https://evil.example/pay', false],
    ['javascript:alert(1)', false],
    [undefined, false],
  ])('isUpiPaymentLink(%p) is %p', (link, expected) => {
    expect(isUpiPaymentLink(link)).toBe(expected);
  });
});
