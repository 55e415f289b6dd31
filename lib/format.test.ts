/*
 * Tables for the number, money, link-text and date helpers, weighted towards input that could
 * otherwise give NaN, throw or round the wrong way. Unusable numbers are expected to become 0 and
 * unreadable dates an empty text.
 */
import {
  encodeComponentStrict,
  formatInr,
  formatTripDate,
  formatTripTime,
  readLeadingDecimal,
  roundHalfUp,
} from './format';

describe('roundHalfUp', () => {
  // 1.005 × 100 is slightly below 100.5 in binary, so without the epsilon it would round down to
  // 1. Negative values round by their absolute size, hence −2.5 → −3.
  test.each([
    [2.5, 0, 3],
    [3.5, 0, 4],
    [1.005, 2, 1.01],
    [12.345, 2, 12.35],
    [-2.5, 0, -3],
    [899.5, 0, 900],
    [Number.NaN, 0, 0],
  ])('%p at %p digits → %p', (value, digits, expected) => {
    expect(roundHalfUp(value, digits)).toBe(expected);
  });
});

describe('formatInr', () => {
  test.each([
    [1234567.5, 2, '12,34,567.50'],
    [840, 0, '840'],
    [0, 2, '0.00'],
    [Number.NaN, 2, '0.00'],
  ])('%p with %p decimals → %p', (amount, digits, expected) => {
    expect(formatInr(amount, digits)).toBe(expected);
  });
});

describe('readLeadingDecimal', () => {
  test.each([
    ['42k', 42],
    ['0', 0],
    ['-5', -5],
    ['120km', 120],
    ['12.75', 12.75],
    [' 45 ', 45],
    ['1,500', 1],
    ['abc', 0],
    ['', 0],
    [null, 0],
    ['.5', 0.5],
  ])('%p → %p', (text, expected) => {
    expect(readLeadingDecimal(text)).toBe(expected);
  });
});

describe('encodeComponentStrict', () => {
  // encodeURIComponent throws on the lone surrogate in the last row; the helper then drops it and
  // encodes the rest.
  test.each([
    ['Trip KVR-1001', 'Trip%20KVR-1001'],
    ["a&b#c/..?'()*!~", "a%26b%23c%2F..%3F'()*!~"],
    ['\uD800x', 'x'],
  ])('%p → %p', (text, expected) => {
    expect(encodeComponentStrict(text)).toBe(expected);
  });
});

describe('trip date and time', () => {
  it('uses two-digit day, short month, four-digit year and a 12-hour clock', () => {
    const date = new Date(2025, 0, 5, 9, 5);
    expect(formatTripDate(date)).toBe('05 Jan 2025');
    expect(formatTripTime(date)).toBe('09:05 AM');
  });

  it('gives empty texts for an unreadable date', () => {
    expect(formatTripDate('not a date')).toBe('');
    expect(formatTripTime(Number.NaN)).toBe('');
  });
});
