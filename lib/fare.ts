import { VEHICLE_OPTIONS, type VehicleOption } from '../constants/vehicles';
import { roundHalfUp } from './format';

// Fare estimates of the booking console. Prices without a tariff come from the catalogue.

/** A tariff record as the backend lists it; only these four fields are read. */
export interface Tariff {
  categoryKey?: unknown;
  baseRate?: unknown;
  extraKmRate?: unknown;
  driverDayBata?: unknown;
  [field: string]: unknown;
}

export interface FareEstimate {
  base: number;
  perKm: number;
  distanceFare: number;
  bata: number;
  gst: number;
  total: number;
}

export const FALLBACK_PER_KM = 16;
export const FALLBACK_BATA = 400;
export const GST_RATE = 0.05;

/** A tariff figure as a number; a missing or unreadable figure gives none, so the fallback applies. */
function tariffNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : null;
  }
  return null;
}

function findTariff(id: string, tariffs: readonly Tariff[]): Tariff | undefined {
  return (
    tariffs.find((tariff) => tariff?.categoryKey === id) ?? tariffs.find((tariff) => tariff?.categoryKey === 'sedan')
  );
}

function catalogueEntry(id: string): VehicleOption {
  return VEHICLE_OPTIONS.find((option) => option.id === id) ?? VEHICLE_OPTIONS[0];
}

/** The estimate of a vehicle class over a distance, in whole rupees rounded halves up. */
export function calculateVehicleFare(id: string, distanceKm: number, tariffs: readonly Tariff[] = []): FareEstimate {
  const tariff = findTariff(id, Array.isArray(tariffs) ? tariffs : []);
  const entry = catalogueEntry(id);
  const distance = Number.isFinite(distanceKm) ? distanceKm : 0;

  const baseRate = tariffNumber(tariff?.baseRate) ?? entry.price;
  const base = roundHalfUp(baseRate / 5);
  const perKm = tariffNumber(tariff?.extraKmRate) ?? FALLBACK_PER_KM;
  const bata = tariffNumber(tariff?.driverDayBata) ?? FALLBACK_BATA;
  const distanceFare = roundHalfUp(distance * perKm);
  const gst = roundHalfUp((base + distanceFare + bata) * GST_RATE);
  return { base, perKm, distanceFare, bata, gst, total: base + distanceFare + bata + gst };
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
