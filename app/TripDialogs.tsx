import { useCallback, useEffect } from 'react';

import type { EndTripEntries } from '../features/duty/EndTripModal';
import type { StartRefusal } from '../features/duty/StartTripModal';
import { logger } from '../lib/logger';
import { mayFinishFromSlip } from '../lib/slipActions';
import { dutyStepNotice, type DutyStep, type Notice, toastArgs } from '../lib/outcomeNotices';
import { delivered, type Outcome } from '../services/api/outcome';
import type { LiveLocation } from '../services/locationService';
import { tariffBook } from '../services/tariffBook';
import { toastService } from '../services/toastService';
import { rideDispatchStore } from '../store/rideDispatchStore';
import type { Trip } from '../store/trip';
import { useDispatch } from '../store/useDispatch';
import { EndTripModal, IncomingRideModal, InvoiceModal, SosModal, StartTripModal } from './lazyParts';
import type { ShellRole } from './sessionGate';

export interface DialogFlags {
  startVisible: boolean;
  endVisible: boolean;
  invoiceVisible: boolean;
  sosVisible: boolean;
}

export interface TripDialogsProps {
  role: ShellRole;
  invoiceTrip: Trip | null;
  liveLocation: LiveLocation;
  flags: DialogFlags;
  setFlag: (flag: keyof DialogFlags, value: boolean) => void;
  onShowInvoice: (trip: Trip) => void;
}

function showNotice(notice: Notice): void {
  toastService.show(...toastArgs(notice));
}

/**
 * Runs a duty step in the background after telling its success at once; what comes back later is told
 * when it is not that success: a refusal with the backend's reason, or the step saved on the phone.
 */
function runStep(action: string, step: DutyStep, run: () => Promise<Outcome<void> | null>): void {
  showNotice(dutyStepNotice(step, delivered(undefined)));
  run()
    .then((outcome) => {
      if (outcome && !outcome.ok) showNotice(dutyStepNotice(step, outcome));
    })
    .catch((error: unknown) => logger.warn('[App]', `${action} failed`, error));
}

/** The dialogs over the shell, in drawing order: start, end, incoming request, SOS, duty slip. */
export function TripDialogs({ role, invoiceTrip, liveLocation, flags, setFlag, onShowInvoice }: TripDialogsProps) {
  const trip = useDispatch((snapshot) => snapshot.activeTrip);
  const request = useDispatch((snapshot) => snapshot.incomingRequest);
  const isOnline = useDispatch((snapshot) => snapshot.isOnline);
  const tripId = trip?.id;
  // the slip prices with the cached tariff: it is asked for as soon as there is a duty, not once the dialogs'
  // code has arrived (a web build fetches that later, when the signal may already be gone)
  useEffect(() => {
    if (tripId) void tariffBook.ensureLoaded();
  }, [tripId]);
  // stable handlers keep the memoised dialogs still while only the position changes
  // the backend judges the boarding code: the sheet stays open with its refusal, and closes once the duty
  // started or waits in the queue with its code
  const handleConfirmStart = useCallback(
    async (startOdo: string, code: string): Promise<StartRefusal | null> => {
      let outcome: Outcome<void> | null = null;
      try {
        outcome = await rideDispatchStore.startTrip(startOdo, code);
      } catch (error) {
        logger.warn('[App]', 'startTrip failed', error);
      }
      if (outcome && !outcome.ok && outcome.kind === 'refused') {
        return { status: outcome.status, error: outcome.error };
      }
      setFlag('startVisible', false);
      showNotice(dutyStepNotice('start', outcome ?? delivered(undefined)));
      return null;
    },
    [setFlag],
  );

  const handleConfirmEnd = useCallback(
    async ({ endOdo, toll, parking }: EndTripEntries) => {
      let closed: Awaited<ReturnType<typeof rideDispatchStore.completeDuty>> = null;
      try {
        closed = await rideDispatchStore.completeDuty(endOdo, toll, parking);
      } catch (error) {
        logger.warn('[App]', 'completeDuty failed', error);
      }
      if (!closed) return;
      const { completed, outcome } = closed;
      showNotice(dutyStepNotice('end', outcome));
      // refused: the duty stays open and so does the sheet, with what was typed
      if (!completed) return;
      onShowInvoice(completed);
      setFlag('endVisible', false);
    },
    [onShowInvoice, setFlag],
  );

  const handleAccept = useCallback(() => {
    runStep('acceptIncomingRequest', 'accept', () => rideDispatchStore.acceptIncomingRequest());
  }, []);

  const handleDecline = useCallback(() => {
    rideDispatchStore.declineIncomingRequest();
    toastService.show('Ride Declined', 'Trip request returned to dispatch pool.', 'warning');
  }, []);

  // the slip finishes only the duty it shows, and only once that duty is the completed active one
  const canFinish = mayFinishFromSlip({ role, activeTrip: trip, slipTrip: invoiceTrip });
  const slipTripId = invoiceTrip?.id;
  const handleFinishDuty = useCallback(() => {
    const finished = slipTripId !== undefined && rideDispatchStore.finishDuty(slipTripId);
    setFlag('invoiceVisible', false);
    if (finished) toastService.show('Duty Finalized', 'Driver returned to online roster.', 'success');
  }, [setFlag, slipTripId]);

  const handleCloseStart = useCallback(() => setFlag('startVisible', false), [setFlag]);
  const handleCloseEnd = useCallback(() => setFlag('endVisible', false), [setFlag]);
  const handleCloseSos = useCallback(() => setFlag('sosVisible', false), [setFlag]);
  const handleCloseInvoice = useCallback(() => setFlag('invoiceVisible', false), [setFlag]);

  const liveCoords = liveLocation.isRealGps ? { lat: liveLocation.latitude, lng: liveLocation.longitude } : undefined;

  return (
    <>
      {trip ? (
        <StartTripModal
          visible={flags.startVisible}
          trip={trip}
          onClose={handleCloseStart}
          onConfirmStart={handleConfirmStart}
        />
      ) : null}
      {trip ? (
        <EndTripModal visible={flags.endVisible} trip={trip} onClose={handleCloseEnd} onConfirmEnd={handleConfirmEnd} />
      ) : null}
      <IncomingRideModal
        visible={!!request && role === 'DRIVER' && isOnline}
        request={request}
        onAccept={handleAccept}
        onDecline={handleDecline}
      />
      <SosModal
        visible={flags.sosVisible}
        onClose={handleCloseSos}
        tripId={trip?.id}
        vehicleLabel={trip?.vehicle}
        liveCoords={liveCoords}
      />
      {invoiceTrip ? (
        <InvoiceModal
          visible={flags.invoiceVisible}
          trip={invoiceTrip}
          role={role}
          showBoardingCode={role === 'CLIENT'}
          onClose={handleCloseInvoice}
          onFinishDuty={canFinish ? handleFinishDuty : undefined}
        />
      ) : null}
    </>
  );
}
