/*
 * Tests the sync badge, its list of kept steps and the duty card's step states over a real
 * OfflineQueueService with storage in memory. Only the sending is replaced: setup returns a
 * backend object whose fields decide, at each flush, whether a packet is refused, sent or left
 * waiting. Tests queue steps, flush, and then read the screen or the queue. The last table checks
 * badgeLabel by itself.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { DutyStepStates } from '../features/duty/DutyStepStates';
import { logger } from '../lib/logger';
import { OfflineQueueService } from '../services/offlineQueue';
import type { ReplayResult } from '../services/offlineReplay';
import { toastService } from '../services/toastService';
import { makeHarness } from '../test/dispatchHarness';
import { makeTrip } from '../test/dutyTrip';
import { memoryStore } from '../test/memoryStores';
import { renderWithStore } from '../test/renderWithStore';
import { badgeLabel, SyncBadge } from './SyncBadge';

jest.mock('../services/toastService', () => ({ toastService: { show: jest.fn() } }));

/**
 * The payload for closing a duty, shared by the tests because its figures do not matter to them.
 */
const END = { endOdometer: 45310, tollAmount: 0, parkingAmount: 0, status: 'COMPLETED' as const };

/** A badge over a store whose queue is real; the backend refuses what `refusing` names and is out of reach otherwise. */
async function setup() {
  // Starts out of reach and refusing nothing, so a queued step waits until a test changes these
  // fields.
  const backend = { refusing: new Set<string>(), reachable: false, sent: [] as string[] };
  const queue = new OfflineQueueService({
    storage: memoryStore(),
    account: () => 'u-1',
    // Built from local parts, with months counted from 0, so it reads 07 Mar 2026, 09:05 AM in
    // whatever time zone the tests run.
    now: () => new Date(2026, 2, 7, 9, 5).getTime(),
    sendPackets: async (packets): Promise<ReplayResult> => {
      const result: ReplayResult = { sentIds: [], refused: [], unreachable: null };
      for (const packet of packets) {
        // Refusal is tested before reach, so one flush can leave a refused step and a waiting one
        // side by side. It goes by trip, so it hits all steps of that trip.
        if (backend.refusing.has(packet.tripId)) {
          result.refused.push({ id: packet.id, status: 409, error: 'Duty was cancelled by the control room' });
        } else if (!backend.reachable) {
          // The first packet that finds no connection ends the run; those after it are not tried,
          // and what was sent or refused before it is still reported.
          result.unreachable = 'offline';
          return result;
        } else {
          backend.sent.push(packet.id);
          result.sentIds.push(packet.id);
        }
      }
      return result;
    },
  });
  // The harness gets this same queue, so a step a test adds directly shows up in the badge through
  // the store.
  const harness = await makeHarness({ queue });
  renderWithStore(<SyncBadge />, harness.store);
  return { harness, queue, backend };
}

beforeEach(() => {
  jest.spyOn(logger, 'info').mockImplementation(() => undefined);
  jest.spyOn(logger, 'warn').mockImplementation(() => undefined);
  // The mock is made once for the whole file, so its calls have to be forgotten between tests.
  jest.mocked(toastService.show).mockClear();
});

afterEach(() => jest.restoreAllMocks());

describe('sync badge and the list of kept steps', () => {
  it('shows refused steps apart from waiting ones, and lists each with its trip, step, time and reason', async () => {
    const { queue, backend } = await setup();
    // KVR-2 is refused and KVR-1 then meets the missing connection, which gives one step to check
    // and one waiting.
    backend.refusing.add('KVR-2');
    await act(async () => {
      await queue.enqueue('KVR-2', 'END_TRIP', END);
      await queue.enqueue('KVR-1', 'START_TRIP', { startOdo: '45200', otp: '4821' });
      await queue.flush();
    });
    expect(screen.getByText('1 Sync')).toBeTruthy();
    expect(screen.getByTestId('header.syncAttention')).toHaveTextContent('1 Check');

    await act(async () => fireEvent.press(screen.getByTestId('header.sync')));
    expect(screen.getByTestId('sync.sheet')).toBeTruthy();
    expect(screen.getByText('1 waiting to sync • 1 need attention')).toBeTruthy();
    // The text of the whole row is joined without spaces, so this also fixes the order of step,
    // time, trip, reason and the two buttons.
    expect(screen.getByTestId('sync.entry.0')).toHaveTextContent(
      'Close duty07 Mar 2026, 09:05 AMTrip KVR-2Refused by the server: Duty was cancelled by the control roomRetryDiscard',
    );
    expect(screen.getByTestId('sync.entry.1.status')).toHaveTextContent(
      'Saved on phone. Sent when the signal returns.',
    );
    // the boarding code a queued start carries is never shown
    expect(screen.queryByText(/4821/)).toBeNull();
  });

  it('Retry sends a refused step again; Discard asks first and drops the step only after yes', async () => {
    const { queue, backend } = await setup();
    backend.refusing.add('KVR-2');
    let refusedId = '';
    await act(async () => {
      // The id is kept so the test can later tell that this very step was sent.
      refusedId = (await queue.enqueue('KVR-2', 'END_TRIP', END)).id;
      await queue.enqueue('KVR-3', 'RECORD_PAYMENT', { paymentMode: 'CASH', collectedAmount: 900 });
      await queue.flush();
    });
    await act(async () => fireEvent.press(screen.getByTestId('header.sync')));

    // Both fields must change: with the refusal gone but no connection, the retried step would
    // only go back to waiting.
    backend.refusing.clear();
    backend.reachable = true;
    await act(async () => fireEvent.press(screen.getByTestId('sync.entry.0.retry')));
    expect(backend.sent).toContain(refusedId);
    // with nothing left on the phone the list closes by itself
    await waitFor(() => expect(screen.queryByTestId('sync.sheet')).toBeNull());

    // Out of reach again, so the new step stays queued and there is something to discard.
    backend.reachable = false;
    await act(async () => {
      await queue.enqueue('KVR-4', 'END_TRIP', END);
    });
    await act(async () => fireEvent.press(screen.getByTestId('header.sync')));
    fireEvent.press(screen.getByTestId('sync.entry.0.discard'));
    expect(screen.getByText('Discard this step?')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId('sync.discardConfirm.cancel')));
    // Cancel must leave the step in the queue; only the second round, with confirm, empties it.
    expect(queue.getQueue()).toHaveLength(1);
    fireEvent.press(screen.getByTestId('sync.entry.0.discard'));
    await act(async () => fireEvent.press(screen.getByTestId('sync.discardConfirm.confirm')));
    expect(queue.getQueue()).toEqual([]);
    await waitFor(() => expect(screen.queryByTestId('sync.sheet')).toBeNull());
  });

  it('the duty card tells for each step whether the backend confirmed it or it waits on the phone', async () => {
    const { harness, queue, backend } = await setup();
    backend.refusing.add('KVR-9');
    const trip = makeTrip({ id: 'KVR-9', status: 'COMPLETED', paymentMode: 'CASH' });
    await act(async () => {
      await queue.enqueue('KVR-9', 'END_TRIP', END);
      await queue.flush();
      // Queued after the flush on purpose: the backend refuses by trip, so a payment sent along
      // with the closing step would be refused too and not read as saved.
      await queue.enqueue('KVR-9', 'RECORD_PAYMENT', { paymentMode: 'CASH', collectedAmount: 900 });
    });
    // From here on screen looks at this newer render, so the queries below find the duty card and
    // not the badge.
    renderWithStore(<DutyStepStates trip={trip} />, harness.store);
    // Accept and start have no entry in the queue and the trip is completed, so they count as
    // confirmed; the refused closing step and the waiting payment each show their own state.
    expect(
      ['ACCEPT_TRIP', 'START_TRIP', 'END_TRIP', 'RECORD_PAYMENT'].map(
        (step) => screen.getByTestId(`duty.step.${step}.state`).props.children,
      ),
    ).toEqual(['Confirmed', 'Confirmed', 'Needs attention', 'Saved on phone']);
  });
});

// a spoken name that leaves out the shown words fails voice control ("tap Live GPS") and axe alike
test.each([
  ['Live GPS', 0, 0, 'Live GPS: 0 steps waiting'],
  ['2 Sync', 2, 1, '2 Sync, 1 Check: 2 steps waiting, 1 need attention'],
  [null, 0, 3, '3 Check: 0 steps waiting, 3 need attention'],
])('the badge showing %p (%p waiting, %p refused) is named %p', (shown, pending, attention, label) => {
  // The shown words come first, then the counts. With 0 refused the attention part drops out,
  // while 0 waiting is still spoken; with null shown, the name begins at '3 Check'.
  expect(badgeLabel(shown, pending, attention)).toBe(label);
});
