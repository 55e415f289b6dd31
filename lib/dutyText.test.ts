/*
 * Checks the shortened duty texts with tables of inputs and expected outputs. The inputs sit at
 * the edges of the splitting rules: surrounding blanks, an empty text, an address without a comma.
 * Count labels are tried at 0 and 1 as well as above, since just 1 takes the singular noun.
 */
import { countLabel, passengerShortName, placeArea, placeName, rideCountLabel, vehicleWord } from './dutyText';

test.each([
  ['Anita Rao (Infosys, 2 bags)', 'Anita Rao'],
  ['  Ravi  ', 'Ravi'],
  ['', ''],
])('passengerShortName(%p) → %p', (text, expected) => {
  expect(passengerShortName(text)).toBe(expected);
});

// The cut comes at the first blank, not at the bracket, so a plate written with blanks yields just
// "TN".
test.each([
  ['TN 01 AB 1234 (Innova)', 'TN'],
  ['TN01AB1234 (Innova)', 'TN01AB1234'],
  ['Pending Allocation', 'Pending'],
])('vehicleWord(%p) → %p', (text, expected) => {
  expect(vehicleWord(text)).toBe(expected);
});

test.each([
  ['Tidel Park, Taramani, Chennai, Tamil Nadu', 'Tidel Park', 'Taramani, Chennai'],
  ['Avadi', 'Avadi', ''],
  ['Guindy , Chennai', 'Guindy', 'Chennai'],
])('address %p → %p / %p', (address, name, area) => {
  expect(placeName(address)).toBe(name);
  expect(placeArea(address)).toBe(area);
});

test.each([
  [1, '1 RIDE'],
  [2, '2 RIDES'],
  [0, '0 RIDES'],
])('rideCountLabel(%p) → %p', (count, expected) => {
  expect(rideCountLabel(count)).toBe(expected);
});

test.each([
  [1, 'Trip', 'Trips', '1 Trip'],
  [0, 'Trip', 'Trips', '0 Trips'],
  [12, 'Voucher', 'Vouchers', '12 Vouchers'],
])('countLabel(%p, %p, %p) → %p', (count, one, many, expected) => {
  expect(countLabel(count, one, many)).toBe(expected);
});
