import {
  EMPTY_COMPLIANCE_FORM,
  complianceCardTexts,
  complianceFormFrom,
  dayCountFromText,
  driverComplianceFields,
  findDriverRecord,
  findVehicleRecord,
  utcDateText,
  type DriverRecord,
  type VehicleRecord,
} from './compliance';

const drivers: DriverRecord[] = [
  { id: 'd1', phone: '+91 99999 00001' },
  { id: 'd2', phone: '098765-43210', assignedVehicles: [{ id: 'v9' }] },
  { id: 'd3', phone: '' },
];

describe('findDriverRecord', () => {
  test.each<[string, { phone?: string | null; driverId?: string | null }, string | null]>([
    ['by driver id', { driverId: 'd3', phone: '' }, 'd3'],
    ['by phone across country code and formatting', { phone: '+91 98765 43210' }, 'd2'],
    ['by phone without country code', { phone: '9876543210' }, 'd2'],
    ['fewer than ten digits never match', { phone: '43210' }, null],
    ['no phone and no id', { phone: null }, null],
    ['an unknown id and phone', { driverId: 'zz', phone: '+91 11111 11111' }, null],
  ])('%s', (_label, user, expected) => {
    expect(findDriverRecord(drivers, user)?.id ?? null).toBe(expected);
  });
});

describe('findVehicleRecord', () => {
  const vehicles: VehicleRecord[] = [
    { id: 'v1' },
    { id: 'v2', assignedDriverId: 'd1' },
    { id: 'v9' },
    { id: 'v3', driverId: 'd1' },
  ];
  test.each<[string, DriverRecord | null, string | null]>([
    ['the first by driver or assigned driver', { id: 'd1' }, 'v2'],
    ['else by the first assigned vehicle', { id: 'd2', assignedVehicles: [{ id: 'v9' }] }, 'v9'],
    ['else none', { id: 'd4', assignedVehicles: [] }, null],
    ['a record without ids matches nothing', {}, null],
    ['without a driver none', null, null],
  ])('%s', (_label, driver, expected) => {
    expect(findVehicleRecord(vehicles, driver)?.id ?? null).toBe(expected);
  });
});

test.each<[string, number]>([
  ['45', 45],
  [' 45 ', 45],
  ['45x', 365],
  ['', 365],
  ['0', 365],
  ['abc', 365],
  ['120.5', 120.5],
])('dayCountFromText(%p) is %p', (text, expected) => {
  expect(dayCountFromText(text)).toBe(expected);
});

test.each<[string | null | undefined, string]>([
  ['2028-12-31T22:30:00.000Z', '2028-12-31'],
  ['2028-12-31T23:30:00-05:00', '2029-01-01'],
  ['soon', ''],
  [null, ''],
])('utcDateText(%p) is %p', (value, expected) => {
  expect(utcDateText(value)).toBe(expected);
});

test('the form falls back to empty texts and 365 days; a count of 0 shows "0"', () => {
  expect(complianceFormFrom(null, null)).toEqual(EMPTY_COMPLIANCE_FORM);
  expect(
    complianceFormFrom({ licenseNumber: 'TN09', licenseExpiry: '2028-06-30T00:00:00Z' }, { fcDays: 0, insDays: 20 }),
  ).toEqual({
    licenseNumber: 'TN09',
    licenseExpiry: '2028-06-30',
    badgeNumber: '',
    fcDays: '0',
    permitDays: '365',
    insDays: '20',
  });
});

test('driver fields leave out empty texts and keep the rest as typed', () => {
  expect(driverComplianceFields({ ...EMPTY_COMPLIANCE_FORM, licenseNumber: ' TN09 ', badgeNumber: '' })).toEqual({
    licenseNumber: ' TN09 ',
  });
});

test.each<[string, DriverRecord | null, VehicleRecord | null, string[]]>([
  ['nothing loaded', null, null, ['Not Assigned', 'Not Set', 'Not Set', 'Not Updated']],
  [
    'full records',
    { licenseNumber: 'TN09 2022 001234', badgeNumber: 'BDG-1' },
    { regNumber: 'TN 09 AB 1234', modelName: 'Dzire', fcDays: 0, permitDays: 120, insDays: 45 },
    ['TN 09 AB 1234 (Dzire)', 'FC 0d • PMT 120d', '45 days remaining', 'TN09 2022 001234 (BDG-1)'],
  ],
  [
    'missing counts and badge',
    { licenseNumber: 'TN09' },
    { regNumber: 'TN 01', modelName: 'Innova' },
    ['TN 01 (Innova)', 'FC -d • PMT -d', 'Not Set', 'TN09'],
  ],
])('card texts with %s', (_label, driver, vehicle, texts) => {
  const card = complianceCardTexts(driver, vehicle);
  expect([card.vehicleRc, card.fcPermit, card.insurance, card.licence]).toEqual(texts);
});
