/*
 * Checks that different ways of typing one number give the same identifier, and that too few
 * digits give null.
 */
import { toPhoneIdentifier } from './phoneIdentifier';

describe('toPhoneIdentifier', () => {
  // "919876543210" has twelve digits and keeps the last ten; "98765 4321" has nine.
  it.each([
    ['9876543210', '+91 9876543210'],
    ['98765 43210', '+91 9876543210'],
    ['98765-43-210', '+91 9876543210'],
    ['09876543210', '+91 9876543210'],
    ['+91 98765 43210', '+91 9876543210'],
    ['919876543210', '+91 9876543210'],
    ['  (+91) 98765-43210 ', '+91 9876543210'],
    ['987654321', null],
    ['98765 4321', null],
    ['', null],
    ['phone', null],
  ])('%p gives %p', (typed, identifier) => {
    expect(toPhoneIdentifier(typed)).toBe(identifier);
  });
});
