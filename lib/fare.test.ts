import { VEHICLE_OPTIONS } from '../constants/vehicles';
import { calculateVehicleFare, vehicleShortName, type Tariff } from './fare';

const TARIFFS: Tariff[] = [
  { categoryKey: 'sedan', baseRate: 1500, extraKmRate: 14, driverDayBata: 300 },
  { categoryKey: 'crysta', baseRate: 2250, extraKmRate: 22, driverDayBata: 500 },
  { categoryKey: 'tempo', baseRate: '3000', extraKmRate: '25', driverDayBata: '600', packageKm: 40 },
];

describe('calculateVehicleFare', () => {
  test.each([
    // id, km, tariffs, base, perKm, distanceFare, bata, gst, total
    // without tariffs every class is priced on the standard duty package
    ['sedan', 12.3, [], 2100, 14, 0, 400, 125, 2625],
    ['crysta', 0, [], 2100, 14, 0, 400, 125, 2625],
    ['suv', 95, [], 2100, 14, 210, 400, 136, 2846],
    ['tempo', 25.5, [], 2100, 14, 0, 400, 125, 2625],
    ['sedan', 10, TARIFFS, 1500, 14, 0, 300, 90, 1890],
    ['sedan', 100, TARIFFS, 1500, 14, 280, 300, 104, 2184],
    ['crysta', 12.3, TARIFFS, 2250, 22, 0, 500, 138, 2888],
    // numeric texts from the backend count as numbers, and a tariff's own package size applies
    ['tempo', 50, TARIFFS, 3000, 25, 250, 600, 193, 4043],
    // no "suv" tariff: priced with the "sedan" one
    ['suv', 10, TARIFFS, 1500, 14, 0, 300, 90, 1890],
    // an unknown id is priced like the first catalogue entry when nothing matches
    ['limousine', 0, [], 2100, 14, 0, 400, 125, 2625],
  ] as const)('%s over %p km', (id, km, tariffs, base, perKm, distanceFare, bata, gst, total) => {
    expect(calculateVehicleFare(id, km, tariffs)).toMatchObject({ base, perKm, distanceFare, bata, gst, total });
  });

  test('a class without its own tariff and no sedan tariff is priced on the standard package', () => {
    const onlyCrysta = [TARIFFS[1]];
    expect(calculateVehicleFare('suv', 0, onlyCrysta).base).toBe(2100);
    expect(calculateVehicleFare('crysta', 0, onlyCrysta).base).toBe(2250);
  });

  test('unreadable tariff figures fall back per figure instead of giving NaN', () => {
    const broken: Tariff[] = [{ categoryKey: 'sedan', baseRate: 'n/a', extraKmRate: 20, driverDayBata: null }];
    expect(calculateVehicleFare('sedan', 90, broken)).toMatchObject({
      base: 2100,
      perKm: 20,
      distanceFare: 200,
      bata: 400,
      gst: 135,
      total: 2835,
    });
  });

  test('halves round up at every step', () => {
    // 2.5 km × 15 = 37.5 → 38; base 1302.5 → 1303; (1303 + 38 + 9) × 5 % = 67.5 → 68
    const fare = calculateVehicleFare('sedan', 2.5, [
      { categoryKey: 'sedan', baseRate: 1302.5, extraKmRate: 15, driverDayBata: 9, packageKm: 0 },
    ]);
    expect(fare).toMatchObject({ base: 1303, distanceFare: 38, gst: 68, total: 1418 });
  });
});

test('vehicle pills carry our short names', () => {
  expect(VEHICLE_OPTIONS.map(vehicleShortName)).toEqual(['Sedan', 'Innova', 'Crysta', 'Traveller']);
});
