// Plausible duty readings, shared by the end-of-duty sheet and the server, so both refuse the same figures.

export const READING_LIMITS = {
  /** the largest odometer reading taken at all, km */
  odometerMax: 2_000_000,
  /** the most one duty may run, km */
  dutyKmMax: 2_500,
  /** rupees */
  tollMax: 10_000,
  parkingMax: 5_000,
} as const;

export type ReadingField = 'startOdometer' | 'endOdometer' | 'tollAmount' | 'parkingAmount';

export interface ReadingProblem {
  field: ReadingField;
  message: string;
}

const grouped = (value: number) => value.toLocaleString('en-IN');

/** The first reading out of its range, with a sentence that names it; null when all are plausible. */
export function readingProblem(readings: {
  startOdometer?: number | null;
  endOdometer?: number | null;
  tollAmount?: number | null;
  parkingAmount?: number | null;
}): ReadingProblem | null {
  const { startOdometer, endOdometer, tollAmount, parkingAmount } = readings;
  const { odometerMax, dutyKmMax, tollMax, parkingMax } = READING_LIMITS;
  if (typeof startOdometer === 'number' && !(startOdometer >= 0 && startOdometer <= odometerMax)) {
    return {
      field: 'startOdometer',
      message: `Opening Odometer must be between 0 and ${grouped(odometerMax)} km.`,
    };
  }
  if (typeof endOdometer === 'number') {
    if (!(endOdometer >= 0 && endOdometer <= odometerMax)) {
      return { field: 'endOdometer', message: `Closing Odometer must be between 0 and ${grouped(odometerMax)} km.` };
    }
    if (typeof startOdometer === 'number' && endOdometer - startOdometer > dutyKmMax) {
      return {
        field: 'endOdometer',
        message: `Closing Odometer must be within ${grouped(dutyKmMax)} km of the Opening Odometer (${startOdometer} km).`,
      };
    }
  }
  if (typeof tollAmount === 'number' && !(tollAmount >= 0 && tollAmount <= tollMax)) {
    return { field: 'tollAmount', message: `Toll must be between ₹0 and ₹${grouped(tollMax)}.` };
  }
  if (typeof parkingAmount === 'number' && !(parkingAmount >= 0 && parkingAmount <= parkingMax)) {
    return { field: 'parkingAmount', message: `Parking must be between ₹0 and ₹${grouped(parkingMax)}.` };
  }
  return null;
}
