import type { VehicleOption } from '../constants/vehicles';
import { estimateFare, type FareFigures, tariffFor, type TariffRecord } from './tripBill';

// Fare estimates of the booking console: the bill rule applied to the route, so the estimate and the bill
// differ only by what the duty itself adds (kilometres beyond the route, hours, toll, parking).

/** A tariff record as the backend lists it. */
export type Tariff = TariffRecord;

/** `base` is the package fare and `distanceFare` the kilometres beyond the package, in whole rupees. */
export type FareEstimate = FareFigures;

/** The estimate of a vehicle class over a distance: its own tariff, else the sedan one, else the standard package. */
export function calculateVehicleFare(id: string, distanceKm: number, tariffs: readonly Tariff[] = []): FareEstimate {
  return estimateFare(tariffFor(id, tariffs), distanceKm);
}

const SHORT_NAMES: Readonly<Record<string, string>> = {
  sedan: 'Sedan',
  suv: 'Innova',
  crysta: 'Crysta',
  tempo: 'Traveller',
};

/** The word on a vehicle pill: ours for the known classes, else the second word of the name (or the first). */
export function vehicleShortName(option: VehicleOption): string {
  const known = SHORT_NAMES[option.id];
  if (known) return known;
  const words = option.name.split(/\s+/).filter((word) => word.length > 0);
  return words[1] ?? words[0] ?? option.id;
}
