/*
 * Connects the SOS sheet to the beacon: a tap on a line dials it, and the report's outcome then
 * decides what the sheet does. A delivered report closes the sheet; a refused or unreachable one
 * leaves it open with a text message to send. The beacon is shared by the whole module, while the
 * progress flag, the offered text and the last report told belong to the mounted hook.
 */
import { useRef, useState } from 'react';
import { Linking } from 'react-native';

import { SETTINGS } from '../../constants/settings';
import { buildTelLink } from '../../lib/links';
import { logger } from '../../lib/logger';
import { textMessages } from '../../services/platform/textMessage';
import { toastService } from '../../services/toastService';
import {
  SosBeacon,
  sosTextMessage,
  type EmergencyLine,
  type SosPosition,
  type SosReport,
  type SosReportOutcome,
} from './sosBeacon';
import { triggerSos } from './sos';

const TAG = '[SOS]';

/**
 * A failed opening is logged and not rethrown, because the beacon discards this promise and nobody
 * would catch the rejection.
 */
async function openDialler(number: string): Promise<void> {
  const link = buildTelLink(number);
  if (!link) return;
  try {
    await Linking.openURL(link);
  } catch (error) {
    logger.warn(TAG, 'Dialler could not be opened', error);
  }
}

/**
 * Keeps the backend's reason for a refusal; whatever other failure kind comes back counts as
 * unreachable.
 */
async function reportSos(report: SosReport): Promise<SosReportOutcome> {
  const outcome = await triggerSos(report);
  if (outcome.ok) return { kind: 'delivered' };
  if (outcome.kind === 'refused') return { kind: 'refused', message: outcome.error };
  logger.warn(TAG, 'SOS report did not reach the backend');
  return { kind: 'unreachable' };
}

// one beacon for the app: a burst of presses counts as one SOS even when the sheet is opened again
const beacon = new SosBeacon({ dial: openDialler, report: reportSos });

export interface SosSheetInputs {
  visible: boolean;
  onClose: () => void;
  tripId?: string;
  vehicleLabel?: string;
  liveCoords?: SosPosition;
}

/** The sheet's steps: dial at once, tell the outcome of the report, offer a text message when it failed. */
export function useSosBeacon({ visible, onClose, tripId, vehicleLabel, liveCoords }: SosSheetInputs) {
  const [reporting, setReporting] = useState(false);
  const [textOffer, setTextOffer] = useState<string | null>(null);
  // each report is told once, however many presses share it
  const toldReport = useRef<Promise<SosReportOutcome> | null>(null);

  const [shownFor, setShownFor] = useState(visible);
  // Adjusts state during render when visible flips, so a reopened sheet does not show the previous
  // text offer. The comparison is needed: setting state here unconditionally would render forever.
  if (shownFor !== visible) {
    setShownFor(visible);
    if (!visible) setTextOffer(null);
  }

  const handleDial = (line: EmergencyLine) => {
    const { dialled, report } = beacon.press(line, tripId, liveCoords);
    // With no trip or position there is no outcome to wait for, so the sheet closes at once, even
    // when the redial guard held the call back.
    if (!report) {
      if (dialled) {
        toastService.show('Dialing Emergency Line', `Placing direct call to ${line.name} (${line.number}).`, 'warning');
      }
      onClose();
      return;
    }
    // A further tap in the same burst gets the same promise; press has already dialled the line if
    // it was due.
    if (toldReport.current === report) return;
    toldReport.current = report;
    setReporting(true);
    // Needs no catch: the beacon turns a rejected report into unreachable, so reporting is reset
    // in that case too.
    void report.then((outcome) => {
      setReporting(false);
      if (outcome.kind === 'delivered') {
        toastService.show(
          'SOS Transmitted',
          `Incident logged in Central Rorud Radar. Dialing ${line.name}...`,
          'error',
        );
        onClose();
        return;
      }
      // Both failure branches run on to the text offer below; an empty refusal message falls back
      // to the fixed sentence.
      if (outcome.kind === 'refused') {
        toastService.show(
          'Dialing Emergency Line',
          outcome.message || `Could not log SOS on server; placing direct call to ${line.number}.`,
          'warning',
        );
      } else {
        toastService.show(line.name, `Direct call initiated to ${line.number}.`, 'warning');
      }
      // the control room must still learn where the cab is
      setTextOffer(sosTextMessage(tripId, liveCoords, vehicleLabel));
    });
  };

  const handleSendText = async () => {
    if (!textOffer) return;
    let opened = false;
    try {
      opened = await textMessages.compose(SETTINGS.controlRoomPhone, textOffer);
    } catch (error) {
      logger.warn(TAG, 'Text message could not be opened', error);
    }
    // A compose that resolves false and one that throws end here alike, so the user still gets the
    // number to call; the sheet then closes either way.
    if (!opened) {
      toastService.show(
        'Text Message Not Available',
        `Call the control room on ${SETTINGS.controlRoomPhone} and give the trip and your place.`,
        'warning',
        6000,
      );
    }
    onClose();
  };

  return { reporting, textOffer, handleDial, handleSendText };
}
