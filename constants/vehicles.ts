/*
 * The catalogue of vehicle classes a rider can choose from, with a lookup that turns an id into
 * its entry. The lookup answers with an entry even for an id it does not know, so callers need no
 * empty case.
 */
import type { Trip } from '../store/trip';

export interface VehicleOption {
  id: string;
  name: string;
  /**
   * categoryKeyFor in contract/billing maps these texts back to the entry's id, as 'Force
   * Traveller AC' to tempo, by the words in them.
   */
  category: string;
  eta: string;
  capacity: string;
  price: number;
  icon: string;
}

// Offered in this order; the first entry stands in wherever an id is unknown.
export const VEHICLE_OPTIONS: readonly VehicleOption[] = [
  {
    id: 'sedan',
    name: 'Sedan (4+1)',
    category: 'Dzire / Etios • AC',
    eta: 'Dispatch Ready',
    capacity: '4 seats',
    price: 1300,
    icon: 'car-outline',
  },
  {
    id: 'suv',
    name: 'Innova / MUV (6+1)',
    category: 'Innova / Ertiga / Xylo',
    eta: 'Dispatch Ready',
    capacity: '6 seats',
    price: 1800,
    icon: 'car-sport-outline',
  },
  {
    id: 'crysta',
    name: 'Innova Crysta (7+1)',
    category: 'Executive Crysta 2.4 VX',
    eta: 'Dispatch Ready',
    capacity: '7 seats',
    price: 2000,
    icon: 'car-sport-outline',
  },
  {
    id: 'tempo',
    name: 'Tempo Traveller (12+1)',
    category: 'Force Traveller AC',
    eta: 'Dispatch Ready',
    capacity: '12 seats',
    price: 2500,
    icon: 'bus-outline',
  },
];

export const PAST_TRIPS: readonly Trip[] = [];

/**
 * The comparison is exact, so 'SUV' in capitals finds nothing and yields the sedan.
 */
export function findVehicleOption(id: string | null | undefined): VehicleOption {
  return VEHICLE_OPTIONS.find((option) => option.id === id) ?? VEHICLE_OPTIONS[0];
}
