/*
 * Checks the order and timing of an SOS press without a real dialler, backend or clock. Dials and
 * reports are written to one shared event list, so a test can see which came first, and time moves
 * when a test advances it. The last table checks the text message that is offered when a report
 * fails.
 */
import { REDIAL_GUARD_MS, SOS_BURST_MS, SosBeacon, sosTextMessage, type SosReportOutcome } from './sosBeacon';

const POLICE = { number: '112', name: 'Police 112 Helpline' };
const CONTROL = { number: '+914400000000', name: 'KVR 24x7 Control Room' };
const FIX = { lat: 13.0067, lng: 80.2012 };

/**
 * The default answer never settles, so a test that uses it also shows that press returns without
 * waiting for the backend.
 */
function rig(answer: () => Promise<SosReportOutcome> = () => new Promise(() => undefined)) {
  let clock = 1_000_000;
  const events: string[] = [];
  const beacon = new SosBeacon({
    // The push happens during the call itself, so the list keeps the order in which press made its
    // calls.
    dial: async (number) => void events.push(`dial ${number}`),
    report: jest.fn(async (report) => {
      events.push(`report ${report.tripId}`);
      return answer();
    }),
    now: () => clock,
  });
  return { beacon, events, advance: (ms: number) => (clock += ms) };
}

test('the dialler opens at once, before the report has any answer', () => {
  const { beacon, events } = rig();
  const press = beacon.press(CONTROL, 'KVR-7', FIX);
  expect(events).toEqual(['dial +914400000000', 'report KVR-7']);
  expect(press.dialled).toBe(true);
  expect(press.report).toBeInstanceOf(Promise);
});

// Traced from 0 ms: police dials and reports; at 500 the same line is inside the 5000 ms guard; at
// 1000 the control room is a different line and dials. At 6000 police dials again but the burst
// still runs; at 36000 it has passed 30000 ms, so a second report goes out.
test('a burst of presses is one SOS: one report, one call per line', () => {
  const { beacon, events, advance } = rig();
  const first = beacon.press(POLICE, 'KVR-7', FIX);
  advance(500);
  const again = beacon.press(POLICE, 'KVR-7', FIX);
  advance(500);
  beacon.press(CONTROL, 'KVR-7', FIX);
  expect(again).toEqual({ dialled: false, report: first.report });
  expect(events).toEqual(['dial 112', 'report KVR-7', 'dial +914400000000']);
  advance(REDIAL_GUARD_MS);
  expect(beacon.press(POLICE, 'KVR-7', FIX).dialled).toBe(true);
  advance(SOS_BURST_MS);
  beacon.press(POLICE, 'KVR-7', FIX);
  expect(events.filter((event) => event.startsWith('report'))).toHaveLength(2);
});

test.each([
  ['no trip', undefined, FIX],
  ['no real fix', 'KVR-7', undefined],
])('with %s it dials and reports nothing', (_label, tripId, position) => {
  const { beacon, events } = rig();
  expect(beacon.press(POLICE, tripId, position).report).toBeNull();
  expect(events).toEqual(['dial 112']);
});

// The hook attaches no rejection handler to this promise, so press has to turn a rejection into an
// outcome.
test('a report that fails outright counts as unreachable', async () => {
  const { beacon } = rig(() => Promise.reject(new Error('Network request failed')));
  await expect(beacon.press(CONTROL, 'KVR-7', FIX).report).resolves.toEqual({ kind: 'unreachable' });
});

// Coordinates are fixed to five decimals, so 13.0067 reads 13.00670; an absent trip or vehicle
// drops its sentence, while an absent position is stated.
test.each([
  [
    'KVR-7',
    FIX,
    'TN 09 BX 4521',
    'SOS from the KVR app. Trip KVR-7. Vehicle TN 09 BX 4521. Position 13.00670,80.20120 https://maps.google.com/?q=13.00670,80.20120',
  ],
  [undefined, undefined, undefined, 'SOS from the KVR app. Position not known (no GPS fix).'],
])('the text message for trip %p', (tripId, position, vehicle, text) => {
  expect(sosTextMessage(tripId, position, vehicle)).toBe(text);
});
