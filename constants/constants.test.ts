/*
 * Holds the label dictionary and the vehicle catalogue to fixed expectations. A new label, a
 * changed price or a moved class fails here until the expected figures change with it.
 */
import { DICTIONARY } from './dictionary';
import { findVehicleOption, VEHICLE_OPTIONS } from './vehicles';

describe('shell constants', () => {
  it('holds the same 29 non-empty labels in both languages', () => {
    const en = Object.keys(DICTIONARY.en).sort();
    expect(en).toHaveLength(29);
    expect(Object.keys(DICTIONARY.ta).sort()).toEqual(en);
    for (const lang of ['en', 'ta'] as const) {
      for (const key of en) expect(DICTIONARY[lang][key as keyof typeof DICTIONARY.en]).not.toBe('');
    }
  });

  // An unknown, empty or undefined id falls through to the first catalogue entry, so 'limousine'
  // gives sedan.
  it.each([
    ['suv', 'suv'],
    ['tempo', 'tempo'],
    ['limousine', 'sedan'],
    ['', 'sedan'],
    [undefined, 'sedan'],
  ])('vehicle id %p resolves to %s', (id, expected) => {
    expect(findVehicleOption(id).id).toBe(expected);
  });

  it('offers the classes in catalogue order', () => {
    expect(VEHICLE_OPTIONS.map((option) => [option.id, option.price])).toEqual([
      ['sedan', 1300],
      ['suv', 1800],
      ['crysta', 2000],
      ['tempo', 2500],
    ]);
  });
});
