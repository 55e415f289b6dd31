// Small total helpers for numbers, money, dates and link text. None of them throws.

/** Rounds halves away from zero at the given number of decimals (1.005 → 1.01, 2.5 → 3). */
export function roundHalfUp(value: number, digits = 0): number {
  if (!Number.isFinite(value)) return 0;
  const factor = 10 ** digits;
  // the epsilon absorbs binary representation error so 1.005 rounds like the decimal it stands for
  const scaled = Math.abs(value) * factor;
  const rounded = Math.floor(scaled + 0.5 + Number.EPSILON * scaled * 4) / factor;
  return value < 0 ? -rounded : rounded;
}

const inrFormatters = new Map<number, Intl.NumberFormat>();

/** Groups an amount by the "en-IN" locale (12,34,567.50), without a currency sign. */
export function formatInr(amount: number, fractionDigits = 0): string {
  const safe = Number.isFinite(amount) ? amount : 0;
  let formatter = inrFormatters.get(fractionDigits);
  if (!formatter) {
    formatter = new Intl.NumberFormat('en-IN', {
      minimumFractionDigits: fractionDigits,
      maximumFractionDigits: fractionDigits,
    });
    inrFormatters.set(fractionDigits, formatter);
  }
  return formatter.format(safe);
}

/** The longest leading decimal number of a text ("42k" → 42, "-5" → -5, "1,500" → 1); 0 when there is none. */
export function readLeadingDecimal(text: unknown): number {
  if (typeof text === 'number') return Number.isFinite(text) ? text : 0;
  if (typeof text !== 'string') return 0;
  const match = /^\s*[-+]?(\d+\.?\d*|\.\d+)/.exec(text);
  if (!match) return 0;
  const value = Number.parseFloat(match[0]);
  return Number.isFinite(value) ? value : 0;
}

/** Percent-encodes every character except ASCII letters, digits and - _ . ! ~ * ' ( ). */
export function encodeComponentStrict(text: string): string {
  try {
    return encodeURIComponent(String(text));
  } catch {
    // a lone surrogate cannot be encoded; drop such characters instead of failing
    return encodeURIComponent(String(text).replace(/[\uD800-\uDFFF]/g, ''));
  }
}

function toDate(value: Date | string | number): Date | null {
  const date = value instanceof Date ? value : new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

// made on first use: the first date formatter loads the locale data, which would hold up the app's start
let dateFormatter: Intl.DateTimeFormat | null = null;
let timeFormatter: Intl.DateTimeFormat | null = null;

/** "05 Jan 2025"; an empty text for an invalid date. */
export function formatTripDate(value: Date | string | number): string {
  const date = toDate(value);
  if (!date) return '';
  dateFormatter ??= new Intl.DateTimeFormat('en-GB', { day: '2-digit', month: 'short', year: 'numeric' });
  return dateFormatter.format(date);
}

/** "09:05 AM"; an empty text for an invalid date. */
export function formatTripTime(value: Date | string | number): string {
  const date = toDate(value);
  if (!date) return '';
  timeFormatter ??= new Intl.DateTimeFormat('en-US', { hour: '2-digit', minute: '2-digit', hour12: true });
  return timeFormatter.format(date);
}
