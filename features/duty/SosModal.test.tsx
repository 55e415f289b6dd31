import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as SMS from 'expo-sms';
import { Linking } from 'react-native';

import { SETTINGS } from '../../constants/settings';
import { apiClient, delivered, refused, unreachable } from '../../services/api';
import { toastService } from '../../services/toastService';
import { SOS_BURST_MS } from './sosBeacon';
import { SosModal, type SosModalProps } from './SosModal';

jest.mock('../../services/api', () => ({
  ...jest.requireActual('../../services/api/outcome'),
  apiClient: { triggerSos: jest.fn() },
}));

const triggerSos = apiClient.triggerSos as jest.Mock;
const show = jest.spyOn(toastService, 'show').mockImplementation(() => undefined);
const FIX = { lat: 13.0067, lng: 80.2012 };
const CONTROL = SETTINGS.controlRoomPhone;
const CONTROL_TEL = `tel:${CONTROL.replace(/[^\d+]/g, '')}`;
const ON_DUTY = { tripId: 'KVR-1001', liveCoords: FIX, vehicleLabel: 'TN 09 BX 4521' };

let events: string[];
// each test is an emergency of its own: the beacon counts presses within a burst as one
let clock = 1_000_000_000;

beforeEach(() => {
  jest.clearAllMocks();
  clock += 10 * SOS_BURST_MS;
  jest.spyOn(Date, 'now').mockImplementation(() => clock);
  events = [];
  jest.mocked(Linking.openURL).mockImplementation(async (url) => {
    events.push(`open ${url}`);
    return true;
  });
  show.mockImplementation((title) => {
    events.push(`toast ${title}`);
  });
  triggerSos.mockImplementation(async () => {
    events.push('report sent');
    return delivered(undefined);
  });
});

afterEach(() => jest.mocked(Date.now).mockRestore());

function renderSheet(props: Partial<SosModalProps> = {}) {
  const onClose = jest.fn(() => events.push('close'));
  render(<SosModal visible onClose={onClose} {...props} />);
  return onClose;
}

async function press(testID: string) {
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
}

test.each([
  ['no trip', { liveCoords: FIX }],
  ['no real fix', { tripId: 'KVR-1001' }],
])('with %s the police button calls directly without a report', async (_name, props) => {
  const onClose = renderSheet(props);
  await press('sos.police');
  expect(triggerSos).not.toHaveBeenCalled();
  expect(show).toHaveBeenCalledWith(
    'Dialing Emergency Line',
    'Placing direct call to Police 112 Helpline (112).',
    'warning',
  );
  expect(events).toEqual(['open tel:112', 'toast Dialing Emergency Line', 'close']);
  expect(onClose).toHaveBeenCalledTimes(1);
});

test('the dialler opens before the report has any answer; the answer closes the sheet', async () => {
  let answer: (reply: unknown) => void = () => undefined;
  triggerSos.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
  const onClose = renderSheet(ON_DUTY);
  await press('sos.controlRoom');
  expect(events).toEqual([`open ${CONTROL_TEL}`]);
  expect(triggerSos).toHaveBeenCalledWith({
    tripId: 'KVR-1001',
    lat: 13.0067,
    lng: 80.2012,
    description: `Emergency beacon triggered for KVR 24x7 Control Room (${CONTROL}).`,
  });
  expect(screen.getByTestId('sos.reporting')).toBeTruthy();
  expect(onClose).not.toHaveBeenCalled();
  await act(async () => answer(delivered(undefined)));
  expect(show).toHaveBeenCalledWith(
    'SOS Transmitted',
    'Incident logged in Central Rorud Radar. Dialing KVR 24x7 Control Room...',
    'error',
  );
  expect(events).toEqual([`open ${CONTROL_TEL}`, 'toast SOS Transmitted', 'close']);
});

test('a burst of presses is one SOS: one report, one call', async () => {
  let answer: (reply: unknown) => void = () => undefined;
  triggerSos.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
  renderSheet(ON_DUTY);
  await press('sos.police');
  await press('sos.police');
  await press('sos.police');
  await act(async () => answer(delivered(undefined)));
  expect(triggerSos).toHaveBeenCalledTimes(1);
  expect(events).toEqual(['open tel:112', 'toast SOS Transmitted', 'close']);
});

test.each([
  [refused(409, 'Trip is not active'), 'Dialing Emergency Line', 'Trip is not active'],
  [refused(500, ''), 'Dialing Emergency Line', 'Could not log SOS on server; placing direct call to 112.'],
  [unreachable('Network request failed'), 'Police 112 Helpline', 'Direct call initiated to 112.'],
])('a report answered with %j warns %p / %p and offers a text message', async (reply, title, message) => {
  triggerSos.mockResolvedValue(reply);
  const onClose = renderSheet(ON_DUTY);
  await press('sos.police');
  expect(show).toHaveBeenCalledWith(title, message, 'warning');
  expect(onClose).not.toHaveBeenCalled();
  await press('sos.sms');
  expect(SMS.sendSMSAsync).toHaveBeenCalledWith(
    [CONTROL],
    'SOS from the KVR app. Trip KVR-1001. Vehicle TN 09 BX 4521. Position 13.00670,80.20120 https://maps.google.com/?q=13.00670,80.20120',
  );
  expect(onClose).toHaveBeenCalledTimes(1);
});

test('where no text message can be written the sheet says whom to call', async () => {
  triggerSos.mockResolvedValue(unreachable('Network request failed'));
  jest.mocked(SMS.isAvailableAsync).mockResolvedValueOnce(false);
  renderSheet(ON_DUTY);
  await press('sos.controlRoom');
  await press('sos.sms');
  expect(show).toHaveBeenLastCalledWith(
    'Text Message Not Available',
    `Call the control room on ${CONTROL} and give the trip and your place.`,
    'warning',
    6000,
  );
});

test('a phone that cannot dial shows nothing for it and the sheet still closes', async () => {
  jest.mocked(Linking.openURL).mockRejectedValue(new Error('no dialler'));
  const onClose = renderSheet();
  await press('sos.police');
  expect(show).toHaveBeenCalledTimes(1);
  expect(onClose).toHaveBeenCalledTimes(1);
});

test('the dismiss button closes without dialling; the text names the vehicle', async () => {
  const onClose = renderSheet({ vehicleLabel: 'TN01AB1234 (Innova Crysta)' });
  await press('sos.close');
  expect(onClose).toHaveBeenCalledTimes(1);
  expect(Linking.openURL).not.toHaveBeenCalled();
  expect(
    screen.getByText(
      'Live GPS coordinates, TN01AB1234 (Innova Crysta) telemetry, and trip details are shared with KVR 24x7 Control Room & Police 112.',
    ),
  ).toBeTruthy();
});

test('without a vehicle the text says "assigned vehicle"', () => {
  render(<SosModal visible onClose={jest.fn()} />);
  expect(screen.getByText(/Live GPS coordinates, assigned vehicle telemetry/)).toBeTruthy();
});
