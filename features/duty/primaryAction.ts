// The duty card's large button follows the trip's status.
import { COLORS } from '../../constants/theme';

/**
 * The card's caller acts on these values; primaryActionFor picks one per status and has no side
 * effect itself.
 */
export type PrimaryEffect = 'MARK_ARRIVED' | 'OPEN_START' | 'OPEN_END' | 'OPEN_INVOICE' | 'NONE';

export interface PrimaryAction {
  color: string;
  tamil: string;
  english: string;
  effect: PrimaryEffect;
}

const IDLE_BLUE = COLORS.primary;

/**
 * Statuses are compared exactly, so null, undefined, a lower-case spelling or an unlisted status
 * falls to the default and yields NONE. RUNNING shares the STARTED case, so both offer OPEN_END.
 */
export function primaryActionFor(status: string | null | undefined): PrimaryAction {
  switch (status) {
    case 'ASSIGNED':
      return { color: IDLE_BLUE, tamil: 'வந்தடைந்தேன்', english: 'ARRIVED AT PICKUP POINT', effect: 'MARK_ARRIVED' };
    case 'ARRIVED':
      return {
        color: COLORS.accentAmber,
        tamil: 'பயணம் தொடங்கு',
        english: 'ENTER OTP & START DUTY',
        effect: 'OPEN_START',
      };
    case 'STARTED':
    case 'RUNNING':
      return { color: COLORS.dangerRed, tamil: 'பயணம் முடி', english: 'END TRIP & SUBMIT DUTY', effect: 'OPEN_END' };
    case 'COMPLETED':
      // Both labels are empty here and in the default; effect is the one field that tells a
      // completed trip from an unknown status.
      return { color: IDLE_BLUE, tamil: '', english: '', effect: 'OPEN_INVOICE' };
    default:
      return { color: IDLE_BLUE, tamil: '', english: '', effect: 'NONE' };
  }
}

/**
 * The same two statuses get OPEN_END above, so a new in-trip status has to be added in both
 * places.
 */
export function isRunningStatus(status: string | null | undefined): boolean {
  return status === 'STARTED' || status === 'RUNNING';
}

/** The pickup while heading there; the drop in every other status. */
export function navigationDestination(status: string | null | undefined, pickup: string, drop: string): string {
  return status === 'ASSIGNED' ? pickup : drop;
}
