/*
 * Checks how a signed-in user is matched to driver and vehicle records, how the compliance form is
 * filled, checked and turned into fields to send, and what the card shows. Most cases are tables
 * whose first column is the test's title. Lookups and checks are reduced to an id or a field name,
 * with null for no result, so one column can hold both outcomes. The functions under test are pure
 * and the fixtures are not changed, so the cases do not depend on their order.
 */
import {
  EMPTY_COMPLIANCE_FORM,
  complianceCardTexts,
  complianceFormFrom,
  checkComplianceForm,
  dayCountFromText,
  driverComplianceFields,
  findDriverRecord,
  findVehicleRecord,
  utcDateText,
  type DriverRecord,
  type VehicleRecord,
} from './compliance';

/**
 * The phone of d2 has a leading 0 and a hyphen; its last ten digits are 9876543210. The empty
 * phone of d3 guards against two missing numbers being taken as equal.
 */
const drivers: DriverRecord[] = [
  { id: 'd1', phone: '+91 99999 00001' },
  { id: 'd2', phone: '098765-43210', assignedVehicles: [{ id: 'v9' }] },
  { id: 'd3', phone: '' },
];

describe('findDriverRecord', () => {
  // "43210" is the end of d2's number, yet it must not match, because a comparison needs ten full
  // digits. In the first row only the id can match, since the phone is empty.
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
  // Both v2 and v3 belong to d1, through different fields. List order decides, so v2 wins.
  const vehicles: VehicleRecord[] = [
    { id: 'v1' },
    { id: 'v2', assignedDriverId: 'd1' },
    { id: 'v9' },
    { id: 'v3', driverId: 'd1' },
  ];
  // The driver {} has an undefined id, as v1 has an undefined driverId; without the check for an
  // id the two would compare equal and v1 would be returned.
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

// "3651" and "5000" have the right shape and fail on the upper limit, while "120.5" and "-3"
// already fail the digits-only pattern. 0 is a valid count and must stay distinct from null.
test.each<[string, number | null]>([
  ['45', 45],
  [' 45 ', 45],
  ['0', 0],
  ['3650', 3650],
  ['3651', null],
  ['45x', null],
  ['', null],
  ['abc', null],
  ['120.5', null],
  ['45.5', null],
  ['-3', null],
  ['5000', null],
])('dayCountFromText(%p) is %p', (text, expected) => {
  expect(dayCountFromText(text)).toBe(expected);
});

describe('checkComplianceForm', () => {
  // The day counts start at 365 and the expiry is real, so each row can fail only through the
  // field it changes.
  const good = { ...EMPTY_COMPLIANCE_FORM, licenseExpiry: '2028-12-31' };
  // Date.UTC rolls 30 February 2026 over to 2 March, and comparing the parts afterwards exposes
  // it. A blank day count is refused, whereas an empty expiry passes because it is left out of
  // what is sent.
  test.each<[string, Partial<typeof good>, string | null]>([
    ['a form the backend takes', {}, null],
    ['an empty expiry, which is not sent', { licenseExpiry: '' }, null],
    ['a day that does not exist', { licenseExpiry: '2026-02-30' }, 'licenseExpiry'],
    ['a date in another order', { licenseExpiry: '31-12-2028' }, 'licenseExpiry'],
    ['FC days with a fraction', { fcDays: '45.5' }, 'fcDays'],
    ['permit days below zero', { permitDays: '-3' }, 'permitDays'],
    ['insurance days above ten years', { insDays: '5000' }, 'insDays'],
    ['a blank day count', { insDays: ' ' }, 'insDays'],
  ])('%s', (_label, change, field) => {
    expect(checkComplianceForm({ ...good, ...change })?.field ?? null).toBe(field);
  });

  test('names the field and the range in what it says', () => {
    expect(checkComplianceForm({ ...good, fcDays: '45.5' })).toEqual({
      field: 'fcDays',
      label: 'FC Validity (Days)',
      message: 'Enter a whole number of days from 0 to 3650.',
    });
  });
});

// 23:30 at five hours behind UTC is 04:30 UTC on the next day, hence 2029-01-01.
test.each<[string | null | undefined, string]>([
  ['2028-12-31T22:30:00.000Z', '2028-12-31'],
  ['2028-12-31T23:30:00-05:00', '2029-01-01'],
  ['soon', ''],
  [null, ''],
])('utcDateText(%p) is %p', (value, expected) => {
  expect(utcDateText(value)).toBe(expected);
});

// fcDays 0 is a real number and is kept, while the missing permitDays takes the default of 365.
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

// Only the empty string is left out; the blanks around " TN09 " are not trimmed.
test('driver fields leave out empty texts and keep the rest as typed', () => {
  expect(driverComplianceFields({ ...EMPTY_COMPLIANCE_FORM, licenseNumber: ' TN09 ', badgeNumber: '' })).toEqual({
    licenseNumber: ' TN09 ',
  });
});

// A count of 0 shows as "0d" but a missing one as "-d", and a missing insurance count reads "Not
// Set". Without a badge the licence has no brackets.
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
