/*
 * Runs the countdown against a fixed clock, so each result depends only on the offset in its row.
 */
import { offerCountdownSeconds } from './offerCountdown';

const NOW = Date.parse('2026-03-07T09:05:00.000Z');
const after = (ms: number) => new Date(NOW + ms).toISOString();

// With 12,000 ms left, a quarter (3,000) is taken off, giving 9; 19,700 loses 4,925 and rounds to
// 15.
test.each([
  ['an offer that arrived at once (20 s window)', after(20_000), 15],
  ['an offer that arrived a little late', after(19_700), 15],
  ['an offer replayed after a reconnect', after(12_000), 9],
  ['a short window', after(8000), 6],
  ['an offer about to end', after(1000), 1],
  ['an end already past on arrival (a clock set ahead)', after(-3000), 15],
  ['an end an hour off (a clock set behind)', after(3_600_000), 15],
  ['an unreadable end', 'soon', 15],
  ['no end', undefined, 15],
])('%s counts %p s', (_name, offerExpiresAt, seconds) => {
  expect(offerCountdownSeconds(offerExpiresAt, NOW)).toBe(seconds);
});
