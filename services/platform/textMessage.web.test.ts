/*
 * Checks the sms: link a browser is sent to, with a fake location whose assign records the address
 * instead of navigating.
 */
import { textMessages } from './textMessage.web';

const assign = jest.fn();
const original = Object.getOwnPropertyDescriptor(globalThis, 'location');

beforeEach(() => {
  assign.mockClear();
  Object.defineProperty(globalThis, 'location', { value: { assign }, configurable: true, writable: true });
});

afterEach(() => {
  if (original) Object.defineProperty(globalThis, 'location', original);
  else delete (globalThis as { location?: unknown }).location;
});

test('a browser follows an sms: link with the number and the encoded body', async () => {
  // Spaces and the hyphen go while the plus stays; an unencoded & would end the body parameter
  // early.
  await expect(textMessages.compose('+91 44 0000-0000', 'SOS & help: Trip KVR-7')).resolves.toBe(true);
  expect(assign).toHaveBeenCalledWith('sms:+914400000000?body=SOS%20%26%20help%3A%20Trip%20KVR-7');
});

test('without a number no link is followed', async () => {
  // ' - ' holds no digit or plus, so it strips down to an empty number.
  await expect(textMessages.compose(' - ', 'SOS')).resolves.toBe(false);
  expect(assign).not.toHaveBeenCalled();
});
