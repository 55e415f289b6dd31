import { VEHICLE_OPTIONS } from '../constants/vehicles';
import { calculateVehicleFare, vehicleShortName, type Tariff } from './fare';

const TARIFFS: Tariff[] = [
  { categoryKey: 'sedan', baseRate: 1500, extraKmRate: 14, driverDayBata: 300 },
  { categoryKey: 'crysta', baseRate: 2250, extraKmRate: 22, driverDayBata: 500 },
  { categoryKey: 'tempo', baseRate: '3000', extraKmRate: '25', driverDayBata: '600' },
];

describe('calculateVehicleFare', () => {
  test.each([
    // id, km, tariffs, base, perKm, distanceFare, bata, gst, total
    ['sedan', 12.3, [], 260, 16, 197, 400, 43, 900],
    ['crysta', 0, [], 400, 16, 0, 400, 40, 840],
    ['suv', 10, [], 360, 16, 160, 400, 46, 966],
    ['tempo', 25.5, [], 500, 16, 408, 400, 65, 1373],
    ['sedan', 10, TARIFFS, 300, 14, 140, 300, 37, 777],
    ['crysta', 12.3, TARIFFS, 450, 22, 271, 500, 61, 1282],
    // numeric texts from the backend count as numbers
    ['tempo', 0, TARIFFS, 600, 25, 0, 600, 60, 1260],
    // no "suv" tariff: priced with the "sedan" one
    ['suv', 10, TARIFFS, 300, 14, 140, 300, 37, 777],
    // an unknown id is priced like the first catalogue entry when nothing matches
    ['limousine', 0, [], 260, 16, 0, 400, 33, 693],
  ] as const)('%s over %p km', (id, km, tariffs, base, perKm, distanceFare, bata, gst, total) => {
    expect(calculateVehicleFare(id, km, tariffs)).toEqual({ base, perKm, distanceFare, bata, gst, total });
  });

  test('a class without its own tariff and no sedan tariff keeps the catalogue prices', () => {
    const onlyCrysta = [TARIFFS[1]];
    expect(calculateVehicleFare('suv', 0, onlyCrysta).base).toBe(360);
    expect(calculateVehicleFare('crysta', 0, onlyCrysta).base).toBe(450);
  });

  test('unreadable tariff figures fall back per figure instead of giving NaN', () => {
    const broken: Tariff[] = [{ categoryKey: 'sedan', baseRate: 'n/a', extraKmRate: 20, driverDayBata: null }];
    expect(calculateVehicleFare('sedan', 10, broken)).toEqual({
      base: 260,
      perKm: 20,
      distanceFare: 200,
      bata: 400,
      gst: 43,
      total: 903,
    });
  });

  test('halves round up at every step', () => {
    // 2.5 km × 15 = 37.5 → 38; base 1302.5 / 5 = 260.5 → 261; (261 + 38 + 1) × 5 % = 15
    const fare = calculateVehicleFare('sedan', 2.5, [
      { categoryKey: 'sedan', baseRate: 1302.5, extraKmRate: 15, driverDayBata: 1 },
    ]);
    expect(fare).toMatchObject({ base: 261, distanceFare: 38, gst: 15, total: 315 });
  });
});

test('vehicle pills carry our short names', () => {
  expect(VEHICLE_OPTIONS.map(vehicleShortName)).toEqual(['Sedan', 'Innova', 'Crysta', 'Traveller']);
});
