/*
 * Checks what an SOS press does and in which order, since the same three steps of toast, dialler
 * and closing are arranged differently by outcome. The toast and link mocks and the close callback
 * write to one shared event list, which makes that order comparable. The report is faked at the
 * API client, so the code between the sheet and the client runs for real.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { SETTINGS } from '../../constants/settings';
import { apiClient } from '../../services/api';
import { toastService } from '../../services/toastService';
import { SosModal, type SosModalProps } from './SosModal';

jest.mock('../../services/api', () => ({ apiClient: { triggerSos: jest.fn() } }));

/**
 * A typed handle on the mocked function, so that tests can set its reply.
 */
const triggerSos = apiClient.triggerSos as jest.Mock;
const show = jest.spyOn(toastService, 'show').mockImplementation(() => undefined);
/**
 * Stands for a real position; leaving it out means there is no fix to report.
 */
const FIX = { lat: 13.0067, lng: 80.2012 };
/**
 * Read from the settings, so the expectations follow the configured number instead of repeating
 * it.
 */
const CONTROL = SETTINGS.controlRoomPhone;

/**
 * Order log of the current test, replaced with a new array before each one.
 */
let events: string[];

// Clearing keeps implementations, so a triggerSos reply set in one test lasts into the next. Later
// tests that set none pass no trip, and so never reach it. The link and toast mocks are given
// their recording versions again here, which also undoes the rejecting openURL of one test.
beforeEach(() => {
  jest.clearAllMocks();
  events = [];
  jest.spyOn(Linking, 'openURL').mockImplementation(async (url) => {
    events.push(`open ${url}`);
    return true;
  });
  show.mockImplementation((title) => {
    events.push(`toast ${title}`);
  });
});

/**
 * Renders the open sheet and presses one button. The async act lets the whole chain of report,
 * dialler and closing finish, so callers can assert at once.
 */
async function press(testID: string, props: Partial<SosModalProps> = {}) {
  const onClose = jest.fn(() => events.push('close'));
  render(<SosModal visible onClose={onClose} {...props} />);
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
  return onClose;
}

// A trip without a position and a position without a trip are both too little for a report; the
// call must go ahead regardless.
test.each([
  ['no trip', { liveCoords: FIX }],
  ['no real fix', { tripId: 'KVR-1001' }],
])('with %s the police button calls directly without a report', async (_name, props) => {
  const onClose = await press('sos.police', props);
  expect(triggerSos).not.toHaveBeenCalled();
  expect(show).toHaveBeenCalledWith(
    'Dialing Emergency Line',
    'Placing direct call to Police 112 Helpline (112).',
    'warning',
  );
  expect(events).toEqual(['toast Dialing Emergency Line', 'open tel:112', 'close']);
  expect(onClose).toHaveBeenCalledTimes(1);
});

// The report names the line being called, and its coordinates are passed flat beside the trip id.
test('an accepted report says so, then dials the control room', async () => {
  triggerSos.mockResolvedValue({ ok: true, data: undefined });
  await press('sos.controlRoom', { tripId: 'KVR-1001', liveCoords: FIX });
  expect(triggerSos).toHaveBeenCalledWith({
    tripId: 'KVR-1001',
    lat: 13.0067,
    lng: 80.2012,
    description: `Emergency beacon triggered for KVR 24x7 Control Room (${CONTROL}).`,
  });
  expect(show).toHaveBeenCalledWith(
    'SOS Transmitted',
    'Incident logged in Central Rorud Radar. Dialing KVR 24x7 Control Room...',
    'error',
  );
  // Strips everything but digits and the plus sign, as the tel link does; "+91 98400-12345" would
  // become "+919840012345".
  expect(events).toEqual(['toast SOS Transmitted', `open tel:${CONTROL.replace(/[^\d+]/g, '')}`, 'close']);
});

// The server's reason is shown when there is one. An empty reason falls back to the general text,
// so the toast is never blank.
test.each([
  [{ ok: false, kind: 'refused', status: 403, error: 'Trip is not active' }, 'Trip is not active'],
  [{ ok: false, kind: 'refused', status: 400, error: '' }, 'Could not log SOS on server; placing direct call to 112.'],
])('a refused report (%p) warns with %p and still dials', async (reply, message) => {
  triggerSos.mockResolvedValue(reply);
  await press('sos.police', { tripId: 'KVR-1001', liveCoords: FIX });
  expect(show).toHaveBeenCalledWith('Dialing Emergency Line', message, 'warning');
  expect(events).toEqual(['toast Dialing Emergency Line', 'open tel:112', 'close']);
});

// The one case where the dialler precedes the toast, and there must be exactly one dialler entry
// in the list.
test('without signal the dialler opens once, then the line-named toast, then the sheet closes', async () => {
  triggerSos.mockResolvedValue({ ok: false, kind: 'unreachable', error: 'Network request failed' });
  await press('sos.police', { tripId: 'KVR-1001', liveCoords: FIX });
  expect(show).toHaveBeenCalledWith('Police 112 Helpline', 'Direct call initiated to 112.', 'warning');
  expect(events).toEqual(['open tel:112', 'toast Police 112 Helpline', 'close']);
});

// The single toast is the one shown before dialling. The rejected link must neither add another
// nor keep the sheet open.
test('a phone that cannot dial shows nothing for it and the sheet still closes', async () => {
  jest.mocked(Linking.openURL).mockRejectedValue(new Error('no dialler'));
  const onClose = await press('sos.police');
  expect(show).toHaveBeenCalledTimes(1);
  expect(onClose).toHaveBeenCalledTimes(1);
});

// Dismissing must not start a call, even by way of a later step.
test('the dismiss button closes without dialling; the text names the vehicle', async () => {
  const onClose = await press('sos.close', { vehicleLabel: 'TN01AB1234 (Innova Crysta)' });
  expect(onClose).toHaveBeenCalledTimes(1);
  expect(Linking.openURL).not.toHaveBeenCalled();
  expect(
    screen.getByText(
      'Live GPS coordinates, TN01AB1234 (Innova Crysta) telemetry, and trip details are shared with KVR 24x7 Control Room & Police 112.',
    ),
  ).toBeTruthy();
});

// Nothing is pressed here, so a plain synchronous render is enough.
test('without a vehicle the text says "assigned vehicle"', () => {
  render(<SosModal visible onClose={jest.fn()} />);
  expect(screen.getByText(/Live GPS coordinates, assigned vehicle telemetry/)).toBeTruthy();
});
